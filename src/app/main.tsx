// Start-up. index.html has drawn the first frame; the app's code is evaluated here in two parts, each
// in a task of its own, so that no task keeps the page from answering a tap for long: React's DOM
// renderer alone takes about as long as all the rest. Then start.tsx runs the start-up sequence.
// (The base styles are inlined into index.html by vite.config.ts.)
import { log } from "../core/log";

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
// the task after the next frame's paint
const afterNextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve(nextTask())));

/**
 * The first frame's pictures decoded (the header's is preloaded by index.html), or a second gone by:
 * the largest thing on the first screen is then drawn from index.html, not after the app's code.
 */
function firstFramePictures(): Promise<unknown> {
  const header = new Image();
  header.src = "/images/img_login_bg.svg";
  const logo = document.querySelector<HTMLImageElement>(".canopa-first-frame img");
  const decoded = [header, ...(logo ? [logo] : [])].map((picture) => picture.decode().catch(() => undefined));
  return Promise.race([Promise.all(decoded), new Promise((resolve) => setTimeout(resolve, 1000))]);
}

async function main(): Promise<void> {
  // the first frame first, even where the scripts arrive before it is painted
  if (document.querySelector(".canopa-first-frame")?.getClientRects().length) await firstFramePictures();
  await afterNextFrame();
  await import("react-dom/client");
  await nextTask();
  const { start } = await import("./start");
  await start();
}

main().catch((error: unknown) => log("start-up failed: " + String(error)));
