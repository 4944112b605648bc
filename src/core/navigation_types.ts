/** Pages of the root stack, above the shell. */
export type RootStackParamList = {
  Home: undefined;
  ItemDetail: { id: string; title: string };
  SetNewPassword: undefined;
};
