/**
 * The screens the main tabs push, each loaded when first opened so the first screen stays lean.
 */
import { getNav } from '../navigation';
import type { GameRef } from './main_records';

export async function openCreateOrder(game: GameRef): Promise<void> {
  const { CreateOrder } = await import('./order/order');
  await getNav().push(() => (
    <CreateOrder id={game.id} name={game.name} currency={game.currency} image={game.image} />
  ));
}

export async function openPayment1(): Promise<void> {
  const { Payment1 } = await import('./payment/payment_1');
  await getNav().push(() => <Payment1 />);
}

export async function openCashback(referralCode: string): Promise<void> {
  const { CashbackScreen } = await import('./cashback');
  await getNav().push(() => <CashbackScreen referralCode={referralCode} />);
}

export async function openPaymentHistory(): Promise<void> {
  const { PaymentHistory } = await import('./payment/payment_history');
  await getNav().push(() => <PaymentHistory />);
}

export async function openOrdersScreen(): Promise<void> {
  const { OrdersScreen } = await import('./order/orders_screen');
  await getNav().push(() => <OrdersScreen />);
}
