/** The app-wide service objects, each made from the backend the first time it is looked up. */
import type { Backend } from '../backend';
import type { Notifier } from './notifier';
import { AuthProviderr } from './auth_provider';
import { PaymentProvider } from './payment_provider';
import { UserProvider } from './order_provider';
import { MainProvider } from './provider';
import { UpdateChecker } from './update_checker';

export const services = {
  main: (b: Backend) => new MainProvider(b.store),
  update: (b: Backend) => new UpdateChecker(b.remoteConfig),
  auth: (b: Backend) => new AuthProviderr(b),
  payment: (b: Backend) => new PaymentProvider(b),
  user: (b: Backend) => new UserProvider(b),
} satisfies Record<string, (b: Backend) => Notifier>;

export type Services = typeof services;
export type ServiceKey = keyof Services;
export type ServiceOf<K extends ServiceKey> = ReturnType<Services[K]>;
