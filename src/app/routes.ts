/*
 * Lists the app's screens by path and types the flags that guards and the back key handler find in
 * a route's meta. The paths do more than locate screens: `naturalParent` cuts them segment by
 * segment to find where back leads, so adding or renaming one can change the way back from the
 * screens below it. Most screens are loaded on first visit, and a failed load reaches the router's
 * `onError`.
 */
import type { RouteRecordRaw } from 'vue-router';
import Wallet from '../screens/wallet/Wallet.vue';

declare module 'vue-router' {
  // All flags are optional, and a missing one counts as false. The router merges a parent's meta
  // into its children's, the child's values winning.
  interface RouteMeta {
    requiredWallet?: boolean;
    requiredUnlock?: boolean;
    /**
     * The back key handler reads this from the outermost matched record, so setting it on the
     * layout covers all three tabs.
     */
    isRoot?: boolean;
    /**
     * On a tab without this flag, a back press first replaces the route with Home.
     */
    isHome?: boolean;
    transitionDisable?: boolean;
  }
}

/** Screens that need the account's key or a fresh access token. */
const locked = { requiredWallet: true, requiredUnlock: true } as const;

/**
 * The order of entries does not decide a match: the router ranks fixed segments above parameters,
 * so "/my/friend/add" wins over "/my/friend/:accountName" wherever it stands.
 */
export const routes: RouteRecordRaw[] = [
  {
    path: '/',
    // The layout stays around its children, whose paths are relative: "" is "/", "file" is "/file"
    // and "my" is "/my".
    component: () => import('./BaseLayout.vue'),
    meta: { isRoot: true, ...locked },
    children: [
      {
        path: '',
        name: 'Home',
        // The back key handler goes to this route by its name, so the name has to stay "Home" or
        // change in both places.
        component: () => import('../screens/file/HomeScreen.vue'),
        meta: { isHome: true, ...locked },
      },
      {
        path: 'file',
        name: 'File',
        component: () => import('../screens/file/FileScreen.vue'),
        meta: locked,
      },
      {
        path: 'my',
        name: 'My',
        // Back from a deep-linked "/my/setting" or "/my/bin" lands here, since "/my" is the
        // nearest screen above them.
        component: () => import('../screens/my/MyScreen.vue'),
        meta: locked,
      },
    ],
  },
  // The welcome screen is a fresh install's first: it comes with the app, not a round trip later.
  { path: '/wallet', name: 'Wallet', component: Wallet },
  {
    path: '/wallet/unlock',
    name: 'WalletUnlock',
    // Asks for a wallet but not for an unlocked one, because unlocking is what this screen is for.
    component: () => import('../screens/wallet/WalletUnlock.vue'),
    meta: { requiredWallet: true },
  },
  {
    path: '/wallet/create',
    name: 'WalletCreate',
    // Carries no requirement, since it has to open before a wallet exists.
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
    // The kind of list comes in the query, as in "/file/list?type=image", which takes no part in
    // matching: every kind shares this record.
    component: () => import('../screens/file/FileListScreen.vue'),
    meta: locked,
  },
  {
    path: '/file/preview/:id',
    name: 'FilePreview',
    component: () => import('../screens/file/FilePreview.vue'),
    meta: locked,
  },
  {
    path: '/file/receive/:id',
    name: 'FileReceive',
    // "/file/receive" alone is no screen, so the parent of "/file/receive/7" is "/file".
    component: () => import('../screens/share/FileReceive.vue'),
    meta: locked,
  },
  {
    path: '/file/browse',
    name: 'FileBrowse',
    component: () => import('../screens/file/FolderBrowse.vue'),
    meta: locked,
  },
  {
    path: '/directory/pick',
    name: 'DirectoryPick',
    component: () => import('../screens/file/DirectoryPick.vue'),
    meta: locked,
  },
  {
    path: '/system_file/file',
    name: 'SystemFilePick',
    // The folder travels in the `dir` query, encoded because it contains slashes: "/DCIM/" becomes
    // "%2FDCIM%2F". Pushing one route per folder makes each level a history entry, which
    // `goBackSteps` can leave together.
    component: () => import('../screens/file/SystemFilePicker.vue'),
    meta: locked,
  },
  {
    path: '/system_file/media',
    name: 'SystemMediaPick',
    component: () => import('../screens/file/MediaPicker.vue'),
    meta: locked,
  },
  {
    path: '/my/bin',
    name: 'RecycleBin',
    component: () => import('../screens/my/RecycleBin.vue'),
    meta: locked,
  },
  {
    path: '/transmission',
    name: 'Transmission',
    // Also the parent of the upload and download screens, whose paths extend this one.
    component: () => import('../screens/transfer/TransferManager.vue'),
    meta: locked,
  },
  {
    path: '/transmission/upload',
    name: 'TransmissionUpload',
    component: () => import('../screens/transfer/UploadScreen.vue'),
    meta: locked,
  },
  {
    path: '/transmission/download',
    name: 'TransmissionDownload',
    component: () => import('../screens/transfer/FileDownload.vue'),
    meta: locked,
  },
  {
    path: '/share',
    name: 'Share',
    component: () => import('../screens/share/ShareFriends.vue'),
    meta: locked,
  },
  {
    path: '/share/download',
    name: 'ShareDownload',
    component: () => import('../screens/share/ShareDownload.vue'),
    meta: locked,
  },
  {
    path: '/my/share',
    name: 'MyShare',
    component: () => import('../screens/share/ShareBatches.vue'),
    meta: locked,
  },
  {
    path: '/share/batch/:batch_id',
    name: 'ShareBatch',
    component: () => import('../screens/share/ShareBatch.vue'),
    meta: locked,
  },
  {
    path: '/share/:sharer',
    name: 'ShareSharer',
    // A parameter takes exactly one segment. "/share/download" has a fixed one in that place and
    // so keeps its own screen.
    component: () => import('../screens/share/ShareSharer.vue'),
    meta: locked,
  },
  {
    path: '/file/share',
    name: 'FileShare',
    component: () => import('../screens/share/FileShare.vue'),
    meta: locked,
  },
  {
    path: '/my/friend',
    name: 'MyFriend',
    component: () => import('../screens/friend/FriendList.vue'),
    meta: locked,
  },
  {
    path: '/my/friend/add',
    name: 'MyFriendAdd',
    component: () => import('../screens/friend/FriendAdd.vue'),
    meta: locked,
  },
  {
    path: '/my/friend/:accountName',
    name: 'MyFriendDetail',
    component: () => import('../screens/friend/FriendDetail.vue'),
    meta: locked,
  },
  {
    path: '/my/wallet',
    name: 'MyWallet',
    component: () => import('../screens/wallet/MyWallet.vue'),
    meta: locked,
  },
  {
    path: '/my/wallet/detail',
    name: 'MyWalletDetail',
    component: () => import('../screens/wallet/WalletDetail.vue'),
    meta: locked,
  },
  {
    path: '/my/wallet/backup/mnemonic',
    name: 'MyWalletBackupMnemonic',
    // Shares its component with the private route below; the fixed `kind` prop is what tells the
    // two apart.
    component: () => import('../screens/wallet/BackupSecret.vue'),
    props: { kind: 'mnemonic' },
    meta: locked,
  },
  {
    path: '/my/wallet/backup/private',
    name: 'MyWalletBackupPrivate',
    component: () => import('../screens/wallet/BackupSecret.vue'),
    props: { kind: 'private' },
    meta: locked,
  },
  {
    path: '/my/wallet/share/qrcode',
    name: 'MyWalletShareQrcode',
    // Nothing is routed at "/my/wallet/share", so the way up skips it and ends at "/my/wallet".
    component: () => import('../screens/wallet/WalletQrcode.vue'),
    meta: locked,
  },
  {
    path: '/my/wallet/pwd/change',
    name: 'MyWalletPwdChange',
    component: () => import('../screens/wallet/PwdChange.vue'),
    meta: locked,
  },
  // Reached from the unlock screen too, so it cannot ask for an unlocked account.
  {
    path: '/my/wallet/pwd/reset',
    name: 'MyWalletPwdReset',
    component: () => import('../screens/wallet/PwdReset.vue'),
    meta: { requiredWallet: true },
  },
  {
    path: '/my/vip',
    name: 'MyVip',
    component: () => import('../screens/my/MyVip.vue'),
    meta: locked,
  },
  {
    path: '/policy/vip',
    name: 'PolicyVip',
    // Open without a wallet, as are the two policy pages at the end of the table.
    component: () => import('../screens/my/PolicyVip.vue'),
  },
  {
    path: '/my/store',
    name: 'MyStore',
    component: () => import('../screens/my/MyStore.vue'),
    meta: locked,
  },
  {
    path: '/my/order',
    name: 'MyOrder',
    component: () => import('../screens/my/MyOrder.vue'),
    meta: locked,
  },
  {
    path: '/my/setting',
    name: 'MySetting',
    component: () => import('../screens/setting/SettingScreen.vue'),
    meta: locked,
  },
  {
    path: '/my/setting/about',
    name: 'MySettingAbout',
    component: () => import('../screens/setting/AboutScreen.vue'),
    meta: locked,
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
    // The parent of the camera and storage pages: cutting the last segment of either gives this
    // path.
    component: () => import('../screens/setting/PermissionList.vue'),
    meta: locked,
  },
  {
    path: '/my/setting/permission/camera',
    name: 'MySettingPermissionCamera',
    // One component explains both permissions. The router hands it `kind` as a prop, so it needs
    // no parameter in the path.
    component: () => import('../screens/setting/PermissionExplain.vue'),
    props: { kind: 'camera' },
    meta: locked,
  },
  {
    path: '/my/setting/permission/storage',
    name: 'MySettingPermissionStorage',
    component: () => import('../screens/setting/PermissionExplain.vue'),
    props: { kind: 'storage' },
    meta: locked,
  },
  {
    path: '/policy/user',
    name: 'PolicyUser',
    // "/policy" falls through to the catch-all, which is a redirect and therefore no parent, so
    // back from a deep link here ends at "/".
    component: () => import('../screens/setting/PolicyPage.vue'),
    props: { kind: 'user' },
  },
  {
    path: '/policy/privacy',
    name: 'PolicyPrivacy',
    component: () => import('../screens/setting/PolicyPage.vue'),
    props: { kind: 'privacy' },
  },
  { path: '/:pathMatch(.*)*', redirect: '/' },
];
