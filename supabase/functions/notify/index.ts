// The hosted entry: the function runtime serves the shared handler with the function's secrets.
import { configFromEnv, createNotifyHandler } from './handler.ts';

Deno.serve(createNotifyHandler(configFromEnv((name) => Deno.env.get(name))));
