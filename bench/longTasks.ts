import type { Page } from 'playwright-core';

/**
 * Collects every long task of the page from its first script on, and the longest time between
 * two frames (which shows stalls under the 50 ms the Long Tasks API starts at). An init script.
 */
export const WATCH_LONG_TASKS = `
window.__longTasks = [];
window.__longestFrame = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });
let previousFrame = 0;
const frame = (now) => {
  if (previousFrame) window.__longestFrame = Math.max(window.__longestFrame, now - previousFrame);
  previousFrame = now;
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);
`;

export interface LongTasks {
  tasks: number[];
  longestFrame: number;
}

/** The page's long tasks and longest frame since the last call, then started afresh. */
export const longTasks = (page: Page): Promise<LongTasks> =>
  page.evaluate(() => {
    const seen = window as unknown as { __longTasks: number[]; __longestFrame: number };
    const figures = { tasks: seen.__longTasks, longestFrame: seen.__longestFrame };
    seen.__longTasks = [];
    seen.__longestFrame = 0;
    return figures;
  });

// The Long Tasks API reports only tasks over 50 ms: none reported means none took longer.
export const summary = ({ tasks, longestFrame }: LongTasks) =>
  (tasks.length === 0
    ? 'no UI task over 50 ms (aim: none)'
    : `longest UI task ${Math.max(...tasks).toFixed(0)} ms (aim < 50 ms), ` +
      `${tasks.length} tasks over 50 ms`) + `; longest frame ${longestFrame.toFixed(0)} ms`;
