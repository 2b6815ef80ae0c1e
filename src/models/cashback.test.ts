import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../backend/store';
import { cashbackDue, cashbackPercentOf } from './cashback';

const order = (extra: DocumentData = {}): DocumentData => ({
  userId: 'friendUid',
  status: 'pending',
  item: "60 UC - 12 000 so'm",
  ...extra,
});
const friend = { invitedBy: 'invite' };
const inviter = { uid: 'inviteUid', data: { referralCode: 'invite' } };

describe('the cashback a fulfilled order earns', () => {
  it.each<{
    name: string;
    order?: DocumentData;
    customer?: DocumentData | null;
    holders?: { uid: string; data: DocumentData }[];
    percent?: number;
    want: { uid: string; amount: number } | null;
  }>([
    { name: 'the inviter gets 5 % of 12 000', want: { uid: 'inviteUid', amount: 600 } },
    {
      name: 'a share of an odd price is rounded down',
      order: order({ item: "60 UC - 12 345 so'm" }),
      want: { uid: 'inviteUid', amount: 617 },
    },
    { name: 'nothing at 0', percent: 0, want: null },
    {
      name: "nothing for a price whose share is under one so'm",
      order: order({ item: "1 UC - 19 so'm" }),
      want: null,
    },
    {
      name: 'nothing twice for one order',
      order: order({ cashback: { uid: 'inviteUid', amount: 600 } }),
      want: null,
    },
    {
      name: 'nothing for an item text the rules cannot price',
      order: order({ item: "60 UC - 12 000 so'm - extra" }),
      want: null,
    },
    {
      name: 'nothing for a code two customers share',
      holders: [inviter, { uid: 'inviteOther', data: { referralCode: 'invite' } }],
      want: null,
    },
    {
      name: "nothing for the customer's own code",
      holders: [{ uid: 'friendUid', data: { referralCode: 'invite' } }],
      want: null,
    },
    {
      name: 'nothing for a holder whose uid does not begin with the code',
      holders: [{ uid: 'otherUid', data: { referralCode: 'invite' } }],
      want: null,
    },
    { name: 'nothing without a customer record', customer: null, want: null },
    { name: 'nothing for a customer who named no code', customer: { invitedBy: '' }, want: null },
  ])('$name', (c) => {
    const customer = c.customer === undefined ? friend : c.customer;
    expect(
      cashbackDue(c.order ?? order(), customer, c.holders ?? [inviter], c.percent ?? 5),
    ).toEqual(c.want);
  });

  it.each<[DocumentData | undefined, number]>([
    [{ percent: 5 }, 5],
    [{ percent: 50 }, 50],
    [{ percent: 51 }, 0],
    [{ percent: 2.5 }, 0],
    [{ percent: '5' }, 0],
    [undefined, 0],
  ])('reads the setting %j as %i %', (setting, want) => {
    expect(cashbackPercentOf(setting)).toBe(want);
  });
});
