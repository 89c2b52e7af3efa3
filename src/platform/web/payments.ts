import type { AlipayResult, PaymentFacility, WechatPayResult } from '../types';

type Outcome = 'pay' | 'cancel';

interface Trade {
  tradeNo: string;
  amount: number;
  subject: string;
}

const SHEET_TITLES = { alipay: '支付宝支付', wxpay: '微信支付' } as const;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.style.cssText = style;
  node.textContent = text;
  return node;
}

// The UI kit's blocking toast turns pointer events off for everything in the body but this.
const TAPPABLE = 'pointer-events:auto;';
const BUTTON =
  TAPPABLE +
  'display:block;width:100%;height:44px;margin-top:10px;border:0;border-radius:22px;font-size:16px;';

/**
 * The payment sheet: the trade's amount with "确认支付" and "取消"; answers what the user chose.
 * It sits above every overlay of the UI kit, whose loading toast blocks other taps meanwhile.
 */
export function showPaymentSheet(title: string, trade: Trade): Promise<Outcome> {
  return new Promise((resolve) => {
    const sheet = element(
      'div',
      TAPPABLE +
        'position:fixed;inset:0;z-index:2147483000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;',
    );
    sheet.className = 'payment-sheet';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', title);
    const panel = element(
      'div',
      'width:100%;box-sizing:border-box;padding:20px 16px;background:var(--van-background-2);color:var(--van-text-color);border-radius:16px 16px 0 0;text-align:center;',
    );
    const amount = element(
      'div',
      'margin:12px 0;font-size:32px;font-weight:600;',
      `￥${trade.amount.toFixed(2)}`,
    );
    amount.className = 'payment-sheet__amount';
    const pay = element(
      'button',
      `${BUTTON}background:var(--van-primary-color);color:var(--van-button-primary-color, #fff);`,
      '确认支付',
    );
    const cancel = element(
      'button',
      `${BUTTON}background:var(--tovel-surface-muted);color:var(--van-text-color);`,
      '取消',
    );
    const close = (outcome: Outcome) => {
      sheet.remove();
      resolve(outcome);
    };
    pay.addEventListener('click', () => close('pay'));
    cancel.addEventListener('click', () => close('cancel'));
    panel.append(
      element('div', 'font-size:16px;font-weight:600;', title),
      element('div', 'margin-top:8px;color:var(--van-text-color-2);font-size:14px;', trade.subject),
      amount,
      pay,
      cancel,
    );
    sheet.append(panel);
    document.body.append(sheet);
  });
}

/**
 * Both payment components played by the local stack's sandbox: the sheet shows the trade, the
 * sandbox settles it with the user's choice and answers as the real component would.
 */
export function createWebPayments(sandboxBaseUrl: () => string): PaymentFacility {
  // The HTTP client is loaded with the first payment, not with the app.
  const http = async () => {
    const { default: axios } = await import('axios');
    return axios.create({ baseURL: sandboxBaseUrl(), timeout: 30000 });
  };

  async function choose(method: keyof typeof SHEET_TITLES, tradeNo: string): Promise<Outcome> {
    const { data } = await (await http()).get<Trade>(`/trades/${encodeURIComponent(tradeNo)}`);
    return showPaymentSheet(SHEET_TITLES[method], data);
  }

  return {
    async alipay(orderText) {
      const tradeNo = new URLSearchParams(orderText).get('trade_no');
      if (!tradeNo) return { resultStatus: '4000', memo: '订单支付失败' };
      const outcome = await choose('alipay', tradeNo);
      const { data } = await (await http()).post<AlipayResult>('/alipay', { orderText, outcome });
      return data;
    },
    // The sandbox plays WeChat too.
    wechatInstalled: () => Promise.resolve(true),
    async wechatPay(request) {
      const prepayId = (request as { prepayid?: unknown } | null)?.prepayid;
      if (typeof prepayId !== 'string' || !prepayId) return { errCode: -1, errStr: '支付失败' };
      const outcome = await choose('wxpay', prepayId);
      const { data } = await (await http()).post<WechatPayResult>('/wxpay', { prepayId, outcome });
      return data;
    },
  };
}
