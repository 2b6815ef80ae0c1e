// A Payme Merchant API client as Payme's servers speak it: JSON-RPC 2.0 over POST, Basic
// authorisation "Paycom:<key>", amounts in tiyin, times in milliseconds.

/** Sends one request body with its headers; answers the parsed JSON of the reply. */
export type PaymeSend = (body: string, headers: Record<string, string>) => Promise<unknown>;

export interface RpcAnswer {
  id?: unknown;
  result?: Record<string, unknown>;
  error?: { code: number; message: { ru: string; uz: string; en: string }; data?: unknown };
}

export class PaymeClient {
  private next = 1;

  constructor(
    private readonly send: PaymeSend,
    private readonly key: string,
    private readonly login = 'Paycom',
  ) {}

  /** Another client of the same endpoint with another key. */
  withKey(key: string): PaymeClient {
    return new PaymeClient(this.send, key, this.login);
  }

  authorization(): string {
    return `Basic ${Buffer.from(`${this.login}:${this.key}`).toString('base64')}`;
  }

  async raw(body: string, headers: Record<string, string> = {}): Promise<RpcAnswer> {
    return (await this.send(body, {
      'Content-Type': 'application/json',
      Authorization: this.authorization(),
      ...headers,
    })) as RpcAnswer;
  }

  call(method: string, params: Record<string, unknown>): Promise<RpcAnswer> {
    return this.raw(JSON.stringify({ jsonrpc: '2.0', id: this.next++, method, params }));
  }

  checkPerform(amount: number, orderId: string) {
    return this.call('CheckPerformTransaction', { amount, account: { order_id: orderId } });
  }

  create(id: string, time: number, amount: number, orderId: string) {
    return this.call('CreateTransaction', { id, time, amount, account: { order_id: orderId } });
  }

  perform(id: string) {
    return this.call('PerformTransaction', { id });
  }

  cancel(id: string, reason: number) {
    return this.call('CancelTransaction', { id, reason });
  }

  check(id: string) {
    return this.call('CheckTransaction', { id });
  }

  statement(from: number, to: number) {
    return this.call('GetStatement', { from, to });
  }
}
