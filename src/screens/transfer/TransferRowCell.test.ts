// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import Vant from 'vant';
import { createMemoryPlatform, MemoryFileSystem } from '@/platform/memory';
import { setPlatform } from '@/platform';
import { uploadTask } from '@/stores/transfer/fixtures';
import TransferRowCell from './TransferRowCell.vue';
import { uploadRow } from './transferRows';

let files: MemoryFileSystem;

// A new file system and a new pinia for each test, with the platform set before the cell mounts,
// since the cell looks for the file there.
beforeEach(() => {
  files = new MemoryFileSystem();
  setPlatform(createMemoryPlatform({ native: true, files }));
  setActivePinia(createPinia());
});

// The task carries two addresses for one picture: a blob URL, which lives only as long as the page
// that made it, and a path on the device. The expected src is built from the device path.
it('a task queued before a reload shows its picture from the device file, not its dead URL', async () => {
  files.addFile('/Upload/photo.jpg', new Uint8Array([1, 2, 3]));
  const task = uploadTask({
    name: 'photo.jpg',
    nativeUrl: `${files.externalRoot()}Upload/photo.jpg`,
    // The object URL of the page that queued it.
    internalUrl: 'blob:http://localhost/1f2e#/Upload/photo.jpg',
  });
  // This path was not added to `files`, so there is nothing to preview for it.
  const gone = uploadTask({ name: 'gone.mp4', nativeUrl: `${files.externalRoot()}gone.mp4` });
  const wrapper = mount(
    {
      components: { TransferRowCell },
      template: '<div><TransferRowCell v-for="r in rows" :key="r.title" :row="r" /></div>',
      // Both rows are mounted together, so the img found must belong to the photo, and a video
      // element could come only from the missing file.
      data: () => ({ rows: [uploadRow(task), uploadRow(gone)] }),
    },
    { global: { plugins: [Vant] } },
  );
  // The file lookup is asynchronous, so the picture appears only after the pending promises have
  // settled.
  await flushPromises();
  expect(wrapper.find('img').attributes('src')).toBe('memfs://internal/Upload/photo.jpg');
  // A file no longer on the device keeps the icon of its kind.
  expect(wrapper.findAll('video')).toHaveLength(0);
  wrapper.unmount();
});
