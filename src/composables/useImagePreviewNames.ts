import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/**
 * Names what the kit's image preview leaves unnamed (its dialog, close icon and overlay, each
 * picture), as its parts appear: it offers no attributes for them.
 */
export function useImagePreviewNames(
  root: Ref<HTMLElement | null>,
  dialogName: () => string,
  pictureName: (index: number) => string,
): void {
  let observer: MutationObserver | null = null;
  const name = () => {
    const el = root.value;
    if (!el) return;
    for (const dialog of el.querySelectorAll('.van-image-preview'))
      dialog.setAttribute('aria-label', dialogName());
    for (const close of el.querySelectorAll('.van-image-preview__close-icon, .van-overlay'))
      close.setAttribute('aria-label', '关闭预览');
    el.querySelectorAll('.van-image-preview .van-swipe-item').forEach((item, index) =>
      item.querySelector('img')?.setAttribute('alt', pictureName(index)),
    );
  };
  onMounted(() => {
    if (!root.value) return;
    name();
    // Only added and removed parts: the names set here change no child list.
    observer = new MutationObserver(name);
    observer.observe(root.value, { childList: true, subtree: true });
  });
  onBeforeUnmount(() => observer?.disconnect());
}
