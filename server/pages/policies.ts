/** The policy pages the app shows in its embedded web view; plain text of our own. */
export interface PolicyPage {
  /**
   * Used as the route's URL, so it starts with a slash and must be unique: Fastify refuses to
   * register the same method and URL twice.
   */
  path: string;
  title: string;
  sections: [heading: string, paragraphs: string[]][];
}

/**
 * Texts are plain, not HTML. `policyHtml` escapes them, so a tag or entity written here would
 * appear literally on the page.
 */
export const POLICY_PAGES: PolicyPage[] = [
  {
    path: '/user-agreement.html',
    title: '用户协议',
    sections: [
      [
        '一、协议的范围',
        [
          '本协议是您与 Tovel存储 之间关于使用 Tovel存储 应用及其云存储服务的约定。您创建或导入账户并开始使用本服务，即表示您已阅读并同意本协议。',
        ],
      ],
      [
        '二、账户与密钥',
        [
          '您的账户由区块链账户名和与之对应的私钥控制。私钥和助记词只以加密形式保存在您的设备上，我们无法查看，也无法替您找回。',
          '请妥善备份助记词和私钥。因遗失、泄露密钥或忘记密码造成的损失，由您自行承担。',
        ],
      ],
      [
        '三、文件与内容',
        [
          '文件在离开您的设备之前即已加密，服务端只保存加密后的数据。您对上传、分享的内容负责，不得利用本服务存储或传播违反法律法规的内容。',
        ],
      ],
      [
        '四、服务的变更与中止',
        [
          '我们会尽力保持服务稳定，但可能因维护、升级或不可抗力暂停部分功能，并会尽可能提前告知。您可以随时停止使用并删除账户。',
        ],
      ],
    ],
  },
  {
    path: '/privacy-policy.html',
    title: '隐私政策',
    sections: [
      [
        '一、我们收集的信息',
        [
          '为提供云存储服务，我们保存您的账户名、公钥、加密后的文件及其名称、类型、大小和时间，以及您的存储订单。我们不收集您的私钥、助记词、密码或文件密钥。',
        ],
      ],
      [
        '二、信息的使用',
        [
          '上述信息仅用于登录校验、文件管理、分享、容量计算和订单处理。我们不会出售您的信息，也不会用于与本服务无关的用途。',
        ],
      ],
      [
        '三、设备权限',
        [
          '相机权限用于扫描二维码，存储权限用于读取您选择上传的文件和保存下载的文件。您可以在系统设置中随时关闭这些权限。',
        ],
      ],
      [
        '四、分享与第三方',
        [
          '您分享给好友的文件，只有持有对应密钥的好友能够解密。支付由支付服务商处理，我们只接收支付结果。',
        ],
      ],
      ['五、联系我们', ['如对本政策有疑问，可通过应用内的反馈渠道与我们联系。']],
    ],
  },
  {
    path: '/vip-policy.html',
    title: '会员服务协议',
    sections: [
      [
        '一、服务内容',
        [
          '会员服务为您的账户提供额外的存储空间。每个扩容方案的容量、有效天数和价格以购买页面所示为准。',
        ],
      ],
      [
        '二、生效与到期',
        [
          '扩容容量自支付成功时起生效，按购买的天数计算有效期，到期后自动失效。多个方案可以同时生效，容量叠加。',
          '到期后已用空间超出可用容量时，您仍可查看和下载已有文件，但在释放空间或再次扩容前无法继续上传。',
        ],
      ],
      [
        '三、支付与退款',
        [
          '支付通过支付宝或微信完成。支付成功后服务即开始提供，除法律另有规定外，已生效的扩容服务不予退款。',
        ],
      ],
      ['四、其他', ['本协议未约定的事项，适用《用户协议》。']],
    ],
  },
];

/**
 * Each character is replaced in a single pass, so the `&` of a new entity is not escaped again:
 * `<` becomes `&lt;`, not `&amp;lt;`. The pattern matches exactly the keys of the map, which is
 * why the lookup cannot miss.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * The page's styles are allowed by a hash taken from the returned string, so they can be edited
 * here without updating a hash elsewhere. `framedPageHeaders` permits nothing but styles, so a
 * script or picture added to the template would be blocked by the browser.
 */
export function policyHtml(page: PolicyPage): string {
  const body = page.sections
    .map(
      ([heading, paragraphs]) =>
        `<h2>${escapeHtml(heading)}</h2>\n${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}`,
    )
    .join('\n');
  // `body` goes in as it is, since its headings and paragraphs were escaped above; the title is
  // escaped at both of its places.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>
body { margin: 0; padding: 16px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; }
h1 { font-size: 20px; text-align: center; }
h2 { font-size: 16px; margin-top: 20px; }
</style>
</head>
<body>
<h1>${escapeHtml(page.title)}</h1>
${body}
</body>
</html>
`;
}
