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

/** Screens that need the account's key or a fresh access token. */
const locked = { requiredWallet: true, requiredUnlock: true } as const;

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
  {
    path: '/file/receive/:id',
    name: 'FileReceive',
    component: () => import('../screens/share/FileReceive.vue'),
    meta: { ...locked, title: '文件详情' },
  },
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
  {
    path: '/transmission/upload',
    name: 'TransmissionUpload',
    component: () => import('../screens/transfer/UploadScreen.vue'),
    meta: { ...locked, title: '上传文件' },
  },
  {
    path: '/transmission/download',
    name: 'TransmissionDownload',
    component: () => import('../screens/transfer/FileDownload.vue'),
    meta: { ...locked, title: '下载文件' },
  },
  {
    path: '/share',
    name: 'Share',
    component: () => import('../screens/share/ShareFriends.vue'),
    meta: { ...locked, title: '好友分享' },
  },
  {
    path: '/share/download',
    name: 'ShareDownload',
    component: () => import('../screens/share/ShareDownload.vue'),
    meta: { ...locked, title: '下载分享文件' },
  },
  {
    path: '/share/batch/:batch_id',
    name: 'ShareBatch',
    component: () => import('../screens/share/ShareBatch.vue'),
    meta: { ...locked, title: '分享文件' },
  },
  {
    path: '/share/:sharer',
    name: 'ShareSharer',
    component: () => import('../screens/share/ShareSharer.vue'),
    meta: { ...locked, title: '分享文件' },
  },
  {
    path: '/file/share',
    name: 'FileShare',
    component: () => import('../screens/share/FileShare.vue'),
    meta: { ...locked, title: '分享文件' },
  },
  {
    path: '/my/friend',
    name: 'MyFriend',
    component: () => import('../screens/friend/FriendList.vue'),
    meta: { ...locked, title: '我的好友' },
  },
  {
    path: '/my/friend/add',
    name: 'MyFriendAdd',
    component: () => import('../screens/friend/FriendAdd.vue'),
    meta: { ...locked, title: '添加好友' },
  },
  {
    path: '/my/friend/:accountName',
    name: 'MyFriendDetail',
    component: () => import('../screens/friend/FriendDetail.vue'),
    meta: { ...locked, title: '好友详情' },
  },
  {
    path: '/my/wallet',
    name: 'MyWallet',
    component: () => import('../screens/wallet/MyWallet.vue'),
    meta: { ...locked, title: '账户管理' },
  },
  {
    path: '/my/wallet/detail',
    name: 'MyWalletDetail',
    component: () => import('../screens/wallet/WalletDetail.vue'),
    meta: { ...locked, title: '账户详情' },
  },
  {
    path: '/my/wallet/backup/mnemonic',
    name: 'MyWalletBackupMnemonic',
    component: () => import('../screens/wallet/BackupSecret.vue'),
    props: { kind: 'mnemonic' },
    meta: { ...locked, title: '备份助记词' },
  },
  {
    path: '/my/wallet/backup/private',
    name: 'MyWalletBackupPrivate',
    component: () => import('../screens/wallet/BackupSecret.vue'),
    props: { kind: 'private' },
    meta: { ...locked, title: '备份私钥' },
  },
  {
    path: '/my/wallet/share/qrcode',
    name: 'MyWalletShareQrcode',
    component: () => import('../screens/wallet/WalletQrcode.vue'),
    meta: { ...locked, title: '账户二维码' },
  },
  {
    path: '/my/wallet/pwd/change',
    name: 'MyWalletPwdChange',
    component: () => import('../screens/wallet/PwdChange.vue'),
    meta: { ...locked, title: '修改密码' },
  },
  // Reached from the unlock screen too, so it cannot ask for an unlocked account.
  {
    path: '/my/wallet/pwd/reset',
    name: 'MyWalletPwdReset',
    component: () => import('../screens/wallet/PwdReset.vue'),
    meta: { requiredWallet: true, title: '重置密码' },
  },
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
  {
    path: '/my/setting',
    name: 'MySetting',
    component: () => import('../screens/setting/SettingScreen.vue'),
    meta: { ...locked, title: '设置' },
  },
  {
    path: '/my/setting/about',
    name: 'MySettingAbout',
    component: () => import('../screens/setting/AboutScreen.vue'),
    meta: { ...locked, title: '关于我们' },
  },
  {
    path: '/my/setting/privacy',
    name: 'MySettingPrivacy',
    component: () => import('../screens/setting/PrivacySetting.vue'),
    meta: locked,
  },
  {
    path: '/my/setting/permission',
    name: 'MySettingPermission',
    component: () => import('../screens/setting/PermissionList.vue'),
    meta: { ...locked, title: '权限管理' },
  },
  {
    path: '/my/setting/permission/camera',
    name: 'MySettingPermissionCamera',
    component: () => import('../screens/setting/PermissionExplain.vue'),
    props: { kind: 'camera' },
    meta: { ...locked, title: '相机权限' },
  },
  {
    path: '/my/setting/permission/storage',
    name: 'MySettingPermissionStorage',
    component: () => import('../screens/setting/PermissionExplain.vue'),
    props: { kind: 'storage' },
    meta: { ...locked, title: '存储权限' },
  },
  {
    path: '/policy/user',
    name: 'PolicyUser',
    component: () => import('../screens/setting/PolicyPage.vue'),
    props: { kind: 'user' },
    meta: { title: '用户协议' },
  },
  {
    path: '/policy/privacy',
    name: 'PolicyPrivacy',
    component: () => import('../screens/setting/PolicyPage.vue'),
    props: { kind: 'privacy' },
    meta: { title: '隐私政策' },
  },
  { path: '/:pathMatch(.*)*', redirect: '/' },
];
