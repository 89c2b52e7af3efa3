/*
 * Keeps trades as database rows and settles them on request. Opening a trade stores it as `open`
 * and hands out its number in the form the payment method expects; the POST routes get that number
 * back and settle the trade with the chosen outcome. A trade leaves `open` at most once, because
 * every later state is written by an update that requires `open`. The outcome of settling is a key
 * into the result table of the method.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { nowText, type StorageDb } from '../storage/db';
import { badRequest, notFound } from '../storage/errors';
import { holdsNul } from '../storage/sql';

/**
 * The local stand-in for the two payment services. The app's payment facility shows the trade
 * named in `payData` and reports what the user chose:
 *
 *   GET  /api/pay-sandbox/trades/:tradeNo          → { tradeNo, method, amount, subject, state }
 *   POST /api/pay-sandbox/alipay  { orderText, outcome }  → { resultStatus, memo, result }
 *   POST /api/pay-sandbox/wxpay   { prepayId, outcome }   → { errCode, errStr }
 *
 * `outcome` is "pay", "cancel" or "fail". A paid trade confirms its storage order at once.
 */
/** Under the storage service base `/api`. */
export const SANDBOX_PREFIX = '/pay-sandbox';

export type PaymentMethod = 'alipay' | 'wxpay';
type Outcome = 'pay' | 'cancel' | 'fail';
/**
 * `closed` is set only by `close`; the other end states come from `settle`.
 */
type TradeState = 'open' | 'paid' | 'cancelled' | 'failed' | 'closed';

/** Result statuses of the Alipay component and their descriptions. */
export const ALIPAY_RESULTS = {
  paid: { resultStatus: '9000', memo: '订单支付成功' },
  cancelled: { resultStatus: '6001', memo: '用户中途取消' },
  failed: { resultStatus: '4000', memo: '订单支付失败' },
  repeated: { resultStatus: '5000', memo: '重复请求' },
} as const;

/** Error codes of the WeChat component. */
const WECHAT_RESULTS = {
  paid: { errCode: 0, errStr: '' },
  cancelled: { errCode: -2, errStr: '用户取消支付' },
  failed: { errCode: -1, errStr: '支付失败' },
  repeated: { errCode: -1, errStr: '订单已支付' },
} as const;

interface TradeRow {
  trade_no: string;
  order_id: string;
  method: PaymentMethod;
  amount: number;
  subject: string;
  state: TradeState;
}

export interface NewTrade {
  orderId: string;
  method: PaymentMethod;
  amount: number;
  subject: string;
}

/**
 * Fastify checks this before the handler runs, so `settle` can take whatever is neither "pay" nor
 * "cancel" to be "fail".
 */
const outcomeSchema = { enum: ['pay', 'cancel', 'fail'] } as const;

export class PaymentSandbox {
  constructor(
    private readonly db: StorageDb,
    private readonly onPaid: (orderId: string, paidAt: string) => Promise<void>,
  ) {}

  /** Opens a trade and answers what the app hands to the payment component. */
  async open(trade: NewTrade): Promise<string | { data: Record<string, string> }> {
    // 32 hex characters. This number alone names the trade in all later requests.
    const tradeNo = randomBytes(16).toString('hex');
    await this.db.run(
      `INSERT INTO pay_trades (trade_no, order_id, method, amount, subject, state, created_at)
         VALUES (?, ?, ?, ?, ?, 'open', ?)`,
      tradeNo,
      trade.orderId,
      trade.method,
      trade.amount,
      trade.subject,
      nowText(),
    );
    // Alipay takes one string in query form, with the amount as text: 6 becomes `6.00`. `trade_no`
    // is the part the alipay route reads back.
    if (trade.method === 'alipay') {
      return new URLSearchParams({
        service: 'tovel.sandbox.pay',
        trade_no: tradeNo,
        out_trade_no: trade.orderId,
        total_amount: trade.amount.toFixed(2),
        subject: trade.subject,
      }).toString();
    }
    // For WeChat the trade number travels as `prepayid`, which the app returns as `prepayId`.
    return {
      data: {
        partnerid: 'tovel-sandbox',
        prepayid: tradeNo,
        package: 'Sign=WXPay',
        noncestr: randomBytes(8).toString('hex'),
        timestamp: String(Math.floor(Date.now() / 1000)),
      },
    };
  }

  /** An abandoned order can no longer be paid. */
  async close(orderId: string): Promise<void> {
    // Only open trades are touched, so a paid one stays paid, and an order without open trades is
    // no error.
    await this.db.run(
      `UPDATE pay_trades SET state = 'closed' WHERE order_id = ? AND state = 'open'`,
      orderId,
    );
  }

  /**
   * A number holding NUL is not looked up, since PostgreSQL text cannot hold it; it gets the same
   * "not found" answer as an unknown number.
   */
  private async find(tradeNo: string): Promise<TradeRow> {
    const row = holdsNul(tradeNo)
      ? undefined
      : ((await this.db.get('SELECT * FROM pay_trades WHERE trade_no = ?', tradeNo)) as
          TradeRow | undefined);
    if (!row) throw notFound(`交易不存在：${tradeNo}`);
    return row;
  }

  /**
   * Returns `paid`, `cancelled`, `failed` or `repeated`, which must all be keys of both result
   * tables. An unknown trade or the wrong method throws instead.
   */
  private async settle(tradeNo: string, method: PaymentMethod, outcome: Outcome) {
    const trade = await this.find(tradeNo);
    if (trade.method !== method) throw badRequest('支付方式与交易不符');
    // Must come before the next check, which would report a trade that is already paid as
    // `failed`.
    if (trade.state === 'paid') return 'repeated';
    if (trade.state !== 'open') return 'failed';
    // Only the one settlement that finds the trade still open counts, on whichever instance.
    const settledNow = async (state: string, at: string) =>
      (
        await this.db.run(
          `UPDATE pay_trades SET state = ?, settled_at = ? WHERE trade_no = ? AND state = 'open'`,
          state,
          at,
          tradeNo,
        )
      ).changes === 1;
    // Runs after another request has settled the trade first. The row read earlier still says
    // `open`, so the state is read again to tell a payment from any other end.
    const lost = async () => ((await this.find(tradeNo)).state === 'paid' ? 'repeated' : 'failed');
    if (outcome === 'pay') {
      const paidAt = nowText();
      // Marking the trade and confirming its order share a transaction, so neither remains without
      // the other. If two payments both read `open`, the first update changes one row and the
      // second none; the second returns before `onPaid`, so the order is confirmed once.
      const won = await this.db.transaction(async () => {
        if (!(await settledNow('paid', paidAt))) return false;
        await this.onPaid(trade.order_id, paidAt);
        return true;
      });
      return won ? 'paid' : await lost();
    }
    // No order is confirmed here, so the single update needs no transaction.
    const state = outcome === 'cancel' ? 'cancelled' : 'failed';
    return (await settledNow(state, nowText())) ? state : await lost();
  }

  register(app: FastifyInstance): void {
    app.get<{ Params: { tradeNo: string } }>(
      `${SANDBOX_PREFIX}/trades/:tradeNo`,
      async (request) => {
        const { trade_no, method, amount, subject, state } = await this.find(
          request.params.tradeNo,
        );
        return { tradeNo: trade_no, method, amount, subject, state };
      },
    );

    app.post<{ Body: { orderText: string; outcome: Outcome } }>(
      `${SANDBOX_PREFIX}/alipay`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['orderText', 'outcome'],
            properties: { orderText: { type: 'string' }, outcome: outcomeSchema },
          },
        },
      },
      async (request) => {
        // Only the trade number is taken from the text. The amount and the order come from the
        // stored row, so changing them in the text has no effect.
        const tradeNo = new URLSearchParams(request.body.orderText).get('trade_no');
        if (!tradeNo) throw badRequest('订单信息中没有 trade_no');
        const result = ALIPAY_RESULTS[await this.settle(tradeNo, 'alipay', request.body.outcome)];
        // The status appears twice: as fields of the answer and inside `result`, which is itself
        // JSON text.
        return { ...result, result: JSON.stringify({ trade_no: tradeNo, ...result }) };
      },
    );

    // A cancelled or failed payment is still a successful HTTP answer; the app has to look at
    // `errCode`.
    app.post<{ Body: { prepayId: string; outcome: Outcome } }>(
      `${SANDBOX_PREFIX}/wxpay`,
      {
        schema: {
          body: {
            type: 'object',
            required: ['prepayId', 'outcome'],
            properties: { prepayId: { type: 'string' }, outcome: outcomeSchema },
          },
        },
      },
      async (request) =>
        WECHAT_RESULTS[await this.settle(request.body.prepayId, 'wxpay', request.body.outcome)],
    );
  }
}
