import type { RouteRecordRaw } from 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    requiredWallet?: boolean;
    requiredUnlock?: boolean;
    isRoot?: boolean;
    isHome?: boolean;
    transitionDisable?: boolean;
    /** Title of a screen still shown by the placeholder. */
    title?: string;
  }
}

const Placeholder = () => import('./PlaceholderScreen.vue');

/** Screens that need the account's key or a fresh access token. */
const locked = { requiredWallet: true, requiredUnlock: true } as const;

function screen(
  path: string,
  title: string,
  name?: string,
  meta: RouteRecordRaw['meta'] = locked,
): RouteRecordRaw {
  return { path, name, component: Placeholder, meta: { ...meta, title } };
}

export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    component: () => import('./BaseLayout.vue'),
    meta: { isRoot: true, ...locked },
    children: [
      {
        path: '',
        name: 'Home',
        component: () => import('../screens/file/HomeScreen.vue'),
        meta: { isHome: true, ...locked, title: '首页' },
      },
      {
        path: 'file',
        name: 'File',
        component: () => import('../screens/file/FileScreen.vue'),
        meta: { ...locked, title: '文件' },
      },
      {
        path: 'my',
        name: 'My',
        component: () => import('../screens/my/MyScreen.vue'),
        meta: { ...locked, title: '我的' },
      },
    ],
  },
  { path: '/wallet', name: 'Wallet', component: () => import('../screens/wallet/Wallet.vue') },
  {
    path: '/wallet/unlock',
    name: 'WalletUnlock',
    component: () => import('../screens/wallet/WalletUnlock.vue'),
    meta: { requiredWallet: true },
  },
  {
    path: '/wallet/create',
    name: 'WalletCreate',
    component: () => import('../screens/wallet/WalletCreate.vue'),
  },
  {
    path: '/wallet/import',
    name: 'WalletImport',
    component: () => import('../screens/wallet/WalletImport.vue'),
  },
  {
    path: '/file/list',
    name: 'FileList',
    component: () => import('../screens/file/FileListScreen.vue'),
    meta: { ...locked, title: '文件列表' },
  },
  screen('/file/receive/:id', '文件详情', 'FileReceive'),
  {
    path: '/file/browse',
    name: 'FileBrowse',
    component: () => import('../screens/file/FolderBrowse.vue'),
    meta: { ...locked, title: '文件夹' },
  },
  {
    path: '/directory/pick',
    name: 'DirectoryPick',
    component: () => import('../screens/file/DirectoryPick.vue'),
    meta: { ...locked, title: '选择位置' },
  },
  {
    path: '/system_file/file',
    name: 'SystemFilePick',
    component: () => import('../screens/file/SystemFilePicker.vue'),
    meta: { ...locked, title: '选择文件' },
  },
  {
    path: '/system_file/media',
    name: 'SystemMediaPick',
    component: () => import('../screens/file/MediaPicker.vue'),
    meta: { ...locked, title: '选择图片视频' },
  },
  {
    path: '/transmission',
    name: 'Transmission',
    component: () => import('../screens/transfer/TransferManager.vue'),
    meta: { ...locked, title: '传输管理' },
  },
  screen('/transmission/upload', '上传文件', 'TransmissionUpload'),
  screen('/transmission/download', '下载文件', 'TransmissionDownload'),
  screen('/share', '好友分享', 'Share'),
  screen('/share/download', '下载分享文件', 'ShareDownload'),
  screen('/share/batch/:batch_id', '分享文件', 'ShareBatch'),
  screen('/share/:sharer', '分享文件', 'ShareSharer'),
  screen('/file/share', '分享文件', 'FileShare'),
  screen('/my/friend', '我的好友', 'MyFriend'),
  screen('/my/friend/add', '添加好友', 'MyFriendAdd'),
  screen('/my/friend/:accountName', '好友详情', 'MyFriendDetail'),
  screen('/my/wallet', '账户管理', 'MyWallet'),
  screen('/my/wallet/detail', '账户详情', 'MyWalletDetail'),
  screen('/my/wallet/backup/mnemonic', '备份助记词', 'MyWalletBackupMnemonic'),
  screen('/my/wallet/backup/private', '备份私钥', 'MyWalletBackupPrivate'),
  screen('/my/wallet/share/qrcode', '账户二维码', 'MyWalletShareQrcode'),
  screen('/my/wallet/pwd/change', '修改密码', 'MyWalletPwdChange'),
  screen('/my/wallet/pwd/reset', '重置密码', 'MyWalletPwdReset'),
  {
    path: '/my/vip',
    name: 'MyVip',
    component: () => import('../screens/my/MyVip.vue'),
    meta: { ...locked, title: '会员中心' },
  },
  {
    path: '/policy/vip',
    name: 'PolicyVip',
    component: () => import('../screens/my/PolicyVip.vue'),
    meta: { title: '会员服务协议' },
  },
  {
    path: '/my/store',
    name: 'MyStore',
    component: () => import('../screens/my/MyStore.vue'),
    meta: { ...locked, title: '存储空间' },
  },
  {
    path: '/my/order',
    name: 'MyOrder',
    component: () => import('../screens/my/MyOrder.vue'),
    meta: { ...locked, title: '我的订单' },
  },
  screen('/my/setting', '设置', 'MySetting'),
  screen('/my/setting/about', '关于我们', 'MySettingAbout'),
  {
    path: '/my/setting/privacy',
    name: 'MySettingPrivacy',
    component: () => import('../screens/setting/PrivacySetting.vue'),
    meta: locked,
  },
  screen('/my/setting/permission', '权限管理', 'MySettingPermission'),
  screen('/my/setting/permission/camera', '相机权限', 'MySettingPermissionCamera'),
  screen('/my/setting/permission/storage', '存储权限', 'MySettingPermissionStorage'),
  screen('/policy/user', '用户协议', 'PolicyUser', {}),
  screen('/policy/privacy', '隐私政策', 'PolicyPrivacy', {}),
  { path: '/:pathMatch(.*)*', redirect: '/' },
];
