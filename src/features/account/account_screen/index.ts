export { AccountScreen } from './account_screen';
export { LoginPage, requireLogin } from './login_flow';
export * from './messages';
