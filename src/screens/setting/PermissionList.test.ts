// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import Vant from 'vant';
import { setPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import PermissionList from './PermissionList.vue';

/**
 * Takes the place of the explanation pages, as only the path reached matters.
 */
const Blank = defineComponent({ render: () => h('div') });
/**
 * A permission question has four outcomes here: granted, refused, unknown (null) or a rejected
 * promise. The table expects everything except a clear yes to show 去设置.
 */
type Answer = () => Promise<boolean | null>;
const yes: Answer = () => Promise.resolve(true);
const no: Answer = () => Promise.resolve(false);
const unknown: Answer = () => Promise.resolve(null);
const fails: Answer = () => Promise.reject(new Error('bridge gone'));

describe('permission list', () => {
  it.each([
    ['camera granted, storage refused', yes, no, ['已开启', '去设置']],
    ['camera unknown, storage granted', unknown, yes, ['去设置', '已开启']],
    ['both questions failing', fails, fails, ['去设置', '去设置']],
  ])('with %s shows %j; rows open their explanations', async (_label, camera, storage, values) => {
    const device = createMemoryPlatform({ native: true });
    device.permissions.cameraAuthorized = camera;
    device.permissions.externalStorageAuthorized = storage;
    // The fake answers must be in place and the platform set before mounting, because the values
    // are read right after the mount.
    setPlatform(device);
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/my/setting/permission', component: PermissionList },
        { path: '/my/setting/permission/:kind', component: Blank },
      ],
    });
    await router.push('/my/setting/permission');
    // Mounted directly and not through a RouterView, so the list is still there after the row tap
    // has changed the route, and its bar button can be pressed next.
    const view = mount(PermissionList, { global: { plugins: [router, Vant] } });
    await flushPromises();
    const rows = view.findAll('.van-cell');
    expect(rows.map((r) => r.find('.van-cell__value').text())).toEqual(values);

    await rows[0].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/my/setting/permission/camera');
    await view.find('.van-nav-bar__right').trigger('click');
    // The exact list also shows that tapping the row opened nothing on the device; just the bar
    // button did.
    expect(device.controls.opened).toEqual(['app-settings']);
    view.unmount();
  });
});
