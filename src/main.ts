// The kit's components bring their own styles; those called as functions are styled here.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/notify/style';
import './app/global.css';
import { loadConfig } from './config';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { cachedConfigKeeper } from './platform/web/keptConfig';
import { bootstrap } from './app/bootstrap';
import { SCREEN_LOAD_FAILED } from './app/router';
import { logger } from './core/logger';

/**
 * Replaces whatever the app root holds with an error box and a reload button; without the root
 * element it does nothing.
 */
function showStartError(message: string): void {
  const root = document.getElementById('app');
  if (!root) return;
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'start-error';
  const title = document.createElement('h2');
  title.textContent = '应用启动失败';
  const text = document.createElement('p');
  // Set as text, so markup in a message would be shown literally rather than parsed.
  text.textContent = message;
  const retry = document.createElement('button');
  retry.textContent = '重试';
  retry.onclick = () => location.reload();
  box.append(title, text, retry);
  root.append(box);
}

async function start(): Promise<void> {
  // Comes first because platform() throws until a platform is set.
  setPlatform(createWebPlatform(__APP_VERSION__));
  try {
    await loadConfig(fetch, '/config.json', cachedConfigKeeper());
  } catch (error) {
    logger.error('配置加载失败', error);
    showStartError('无法加载应用配置，请检查网络后重试');
    // Bootstrap is skipped without a configuration, so the error box stays on screen.
    return;
  }
  try {
    await bootstrap();
  } catch (error) {
    logger.error('首个页面加载失败', error);
    showStartError(SCREEN_LOAD_FAILED);
  }
}

// Nothing awaits the start: failures of its two awaited steps are logged and shown inside it.
void start();
