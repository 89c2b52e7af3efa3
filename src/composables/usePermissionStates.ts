import { onMounted, ref, type Ref } from 'vue';
import { logger } from '../core/logger';
import { platform } from '../platform';

export interface PermissionStates {
  camera: Ref<boolean>;
  storage: Ref<boolean>;
  openAppSettings(): void;
}

/** Applies one authorisation answer when it comes; a failed or unknown answer leaves it false. */
function apply(flag: Ref<boolean>, question: () => Promise<boolean | null>): void {
  question().then(
    (granted) => (flag.value = granted === true),
    (error: unknown) => logger.error('读取权限状态失败', error),
  );
}

/** Camera and storage authorisation, asked together each time the screen is shown. */
export function usePermissionStates(): PermissionStates {
  const camera = ref(false);
  const storage = ref(false);
  onMounted(() => {
    const permissions = platform().permissions;
    apply(camera, () => permissions.cameraAuthorized());
    apply(storage, () => permissions.externalStorageAuthorized());
  });
  return { camera, storage, openAppSettings: () => platform().permissions.openAppSettings() };
}
