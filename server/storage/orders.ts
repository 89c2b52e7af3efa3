/*
 * Keeps the orders for extra storage and serves the routes around them: the plan catalogue,
 * paying, giving up, looking up orders and reading the space used. An order starts as PENDING
 * together with a payment opened in the sandbox, then moves to PAID through markOrderPaid or to
 * ABANDONED through the no-pay route. The plan's price, capacity and duration are copied into the
 * order, so a later change to the catalogue leaves existing orders as they were. Routes that take
 * an order id go through ownOrder, which ties the order to the requesting account.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PaymentSandbox } from '../payments/sandbox';
import { accountOf, ownAccount } from './auth';
import { GiB } from './capacity';
import { nowText, type StorageDb } from './db';
import type { StorageDeps } from './deps';
import { badRequest, notFound } from './errors';
import { holdsNul } from './sql';

/** `paymentStatus`: only PAID means paid to the app. */
export const PENDING = 0;
export const PAID = 1;
/**
 * Reached from PENDING only, when the app reports that the user did not pay.
 */
export const ABANDONED = 2;

/**
 * A row as SELECT * returns it, hence the column names. plan_raw is the whole plan as JSON text,
 * and paid_at stays null until the payment settles.
 */
interface OrderRow {
  id: string;
  owner: string;
  plan_id: number;
  plan_raw: string;
  title: string;
  price: number;
  capacity_gb: number;
  duration_days: number;
  payment_method: string;
  payment_status: number;
  created_at: string;
  paid_at: string | null;
}

/**
 * Turns a row into the shape the app receives. The owner is left out, and planRaw is passed on as
 * text without parsing.
 */
function orderRecord(row: OrderRow) {
  return {
    id: row.id,
    planId: row.plan_id,
    title: row.title,
    planRaw: row.plan_raw,
    price: row.price,
    capacityGB: row.capacity_gb,
    durationDays: row.duration_days,
    paymentMethod: row.payment_method,
    paymentStatus: row.payment_status,
    createAt: row.created_at,
    paidAt: row.paid_at,
  };
}

/** Order numbers read like the usual ones: time of day to the second plus six random digits. */
function newOrderId(now = new Date()): string {
  // Dropping the non-digits from 2026-03-01T08:00:05.123Z gives 20260301080005123; the first 14
  // digits, 20260301080005, end at the second. The time is UTC.
  const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14);
  // The upper bound is exclusive, so the number has at most six digits, and padding turns 42 into
  // 000042. The id is thus 20 digits long, and orders from the same second differ only in the last
  // six.
  return `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/**
 * Loads an order and checks its owner before handing it out. An id holding a NUL skips the query
 * and is answered like an unknown one.
 */
async function ownOrder(db: StorageDb, request: FastifyRequest, id: string): Promise<OrderRow> {
  const row = holdsNul(id)
    ? undefined
    : ((await db.get('SELECT * FROM orders WHERE id = ?', id)) as OrderRow | undefined);
  if (!row) throw notFound(`订单不存在：${id}`);
  ownAccount(request, row.owner);
  return row;
}

/** Confirms an order once its payment has settled. */
export async function markOrderPaid(db: StorageDb, orderId: string, paidAt: string): Promise<void> {
  // The paid_at condition makes a repeated confirmation a no-op that keeps the first payment time.
  // Status and time are written together, so the two cannot disagree.
  await db.run(
    'UPDATE orders SET payment_status = ?, paid_at = ? WHERE id = ? AND paid_at IS NULL',
    PAID,
    paidAt,
    orderId,
  );
}

/**
 * Rounds to the given number of decimals: 1.23456 with 2 digits becomes 123.456, then 123, then
 * 1.23.
 */
const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

/** The plan catalogue; no token needed. */
export function registerPlans(scope: FastifyInstance, { context }: StorageDeps): void {
  scope.get('/storage/plans', async () => context.settings.storagePlans);
}

export function registerOrders(
  scope: FastifyInstance,
  { db, context, capacity }: StorageDeps,
  sandbox: PaymentSandbox,
): void {
  // Pending and abandoned orders are left out. The id settles the order of payments that share a
  // time.
  scope.get('/storage/orders', async (request) => {
    const rows = (await db.all(
      'SELECT * FROM orders WHERE owner = ? AND payment_status = ? ORDER BY paid_at DESC, id DESC',
      accountOf(request),
      PAID,
    )) as OrderRow[];
    return rows.map(orderRecord);
  });

  scope.post<{ Body: { planId: number; paymentMethod: 'alipay' | 'wxpay' } }>(
    '/storage/pay',
    {
      schema: {
        body: {
          type: 'object',
          required: ['planId', 'paymentMethod'],
          properties: {
            planId: { type: 'integer' },
            paymentMethod: { enum: ['alipay', 'wxpay'] },
          },
        },
      },
    },
    async (request) => {
      const owner = accountOf(request);
      const { planId, paymentMethod } = request.body;
      // The price comes from the configured plan, not from the request, so the client chooses only
      // an id.
      const plan = context.settings.storagePlans.find((p) => p.id === planId);
      if (!plan) throw badRequest(`没有这个扩容方案：${planId}`);
      const id = newOrderId();
      // The row and the sandbox payment belong together: if opening the payment throws, the error
      // leaves the transaction and the order is not kept.
      return await db.transaction(async () => {
        await db.run(
          `INSERT INTO orders (id, owner, plan_id, plan_raw, title, price, capacity_gb, duration_days,
             payment_method, payment_status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          id,
          owner,
          plan.id,
          JSON.stringify(plan),
          plan.title,
          plan.currentPrice,
          plan.capacityGB,
          plan.durationDays,
          paymentMethod,
          PENDING,
          nowText(),
        );
        const payData = await sandbox.open({
          orderId: id,
          method: paymentMethod,
          amount: plan.currentPrice,
          subject: plan.title,
        });
        return { orderId: id, payData };
      });
    },
  );

  scope.post<{ Body: { orderId: string } }>(
    '/storage/no-pay',
    {
      schema: {
        body: {
          type: 'object',
          required: ['orderId'],
          properties: { orderId: { type: 'string' } },
        },
      },
    },
    async (request) => {
      const order = await ownOrder(db, request, request.body.orderId);
      // A payment that has settled stays paid whatever the app reports afterwards.
      if (order.payment_status === PENDING) {
        // The status change and the closing of the payment share a transaction, so a failure in
        // closing does not leave the order marked as abandoned.
        await db.transaction(async () => {
          await db.run('UPDATE orders SET payment_status = ? WHERE id = ?', ABANDONED, order.id);
          await sandbox.close(order.id);
        });
      }
      // The answer is the same whether or not the status changed, so the app can repeat the call.
      return { orderId: order.id };
    },
  );

  scope.get<{ Params: { id: string } }>('/storage/order/:id', async (request) =>
    orderRecord(await ownOrder(db, request, request.params.id)),
  );

  scope.get('/storage/info', async (request) => {
    const account = accountOf(request);
    const usedBytes = await capacity.storedBytes(account);
    const totalBytes = await capacity.totalBytes(account);
    // The percentage is cut to one decimal, not rounded: 1 of 3 bytes gives 333.3, then 333, then
    // 33.3. It is capped at 100 for accounts that hold more than their total, for example after an
    // order has run out, and is 0 when the total is 0, which avoids a division by zero.
    return {
      usedBytes,
      totalBytes,
      usedSpaceGB: round(usedBytes / GiB, 2),
      totalSpaceGB: round(totalBytes / GiB, 2),
      usedSpacePercent:
        totalBytes > 0 ? Math.min(100, Math.floor((usedBytes / totalBytes) * 1000) / 10) : 0,
    };
  });
}
