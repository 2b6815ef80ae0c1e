// A Click SHOP API client as Click's servers speak it: form-encoded POSTs of Prepare (action 0)
// and Complete (action 1), each signed with
//   md5(click_trans_id + service_id + SECRET_KEY + merchant_trans_id [+ merchant_prepare_id]
//       + amount + action + sign_time)
// (merchant_prepare_id in Complete only).
import { createHash } from 'node:crypto';

/** Sends one form body; answers the parsed JSON of the reply. */
export type ClickSend = (form: string) => Promise<unknown>;

export interface ClickAnswer {
  click_trans_id?: number;
  merchant_trans_id?: string;
  merchant_prepare_id?: number;
  merchant_confirm_id?: number;
  error: number;
  error_note: string;
}

export interface ClickPayment {
  clickTransId: number;
  topupId: string;
  /** So'm, as Click writes it ("5000" or "5000.00"). */
  amount: string;
  paydocId?: number;
}

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

function signTime(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}

export class ClickClient {
  constructor(
    private readonly send: ClickSend,
    readonly serviceId: string,
    private readonly secretKey: string,
  ) {}

  withSecret(secretKey: string, serviceId = this.serviceId): ClickClient {
    return new ClickClient(this.send, serviceId, secretKey);
  }

  async post(fields: Record<string, string>): Promise<ClickAnswer> {
    return (await this.send(new URLSearchParams(fields).toString())) as ClickAnswer;
  }

  /** The fields of a request, signed; `change` alters them after signing. */
  fields(
    p: ClickPayment,
    action: string,
    extra: { prepareId?: string; error?: number } = {},
  ): Record<string, string> {
    const time = signTime();
    const prepare = action === '1' ? (extra.prepareId ?? '') : '';
    const f: Record<string, string> = {
      click_trans_id: String(p.clickTransId),
      service_id: this.serviceId,
      click_paydoc_id: String(p.paydocId ?? p.clickTransId + 1_000_000),
      merchant_trans_id: p.topupId,
      amount: p.amount,
      action,
      error: String(extra.error ?? 0),
      error_note: extra.error ? 'Payment failed' : 'Success',
      sign_time: time,
      sign_string: md5(
        `${p.clickTransId}${this.serviceId}${this.secretKey}${p.topupId}${prepare}${p.amount}${action}${time}`,
      ),
    };
    if (action === '1') f.merchant_prepare_id = extra.prepareId ?? '';
    return f;
  }

  prepare(p: ClickPayment): Promise<ClickAnswer> {
    return this.post(this.fields(p, '0'));
  }

  complete(p: ClickPayment, prepareId: number | string, error = 0): Promise<ClickAnswer> {
    return this.post(this.fields(p, '1', { prepareId: String(prepareId), error }));
  }
}
