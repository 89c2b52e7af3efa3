import 'vant/lib/index.css';
import './app/global.css';
import { loadConfig } from './config';
import { setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { bootstrap } from './app/bootstrap';
import { logger } from './core/logger';

function showStartError(message: string): void {
  const root = document.getElementById('app');
  if (!root) return;
  root.innerHTML = '';
  const box = document.createElement('div');
  box.className = 'start-error';
  const title = document.createElement('h2');
  title.textContent = '应用启动失败';
  const text = document.createElement('p');
  text.textContent = message;
  const retry = document.createElement('button');
  retry.textContent = '重试';
  retry.onclick = () => location.reload();
  box.append(title, text, retry);
  root.append(box);
}

async function start(): Promise<void> {
  setPlatform(createWebPlatform(__APP_VERSION__));
  try {
    await loadConfig();
  } catch (error) {
    logger.error('配置加载失败', error);
    showStartError('无法加载应用配置，请检查网络后重试');
    return;
  }
  await bootstrap();
}

void start();
