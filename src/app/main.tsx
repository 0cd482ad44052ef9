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

/**
 * The first contentful paint presented (its timing entry is out), a second gone by, or at once where
 * the browser gives no such entry. A frame's callbacks run before that frame reaches the screen: a
 * fetch started from them would still be ahead of the first paint.
 */
function firstContentfulPaint(): Promise<void> {
  if (
    typeof PerformanceObserver === "undefined" ||
    !PerformanceObserver.supportedEntryTypes?.includes("paint")
  ) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const timer = setTimeout(done, 1000);
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length > 0) done();
    });
    function done() {
      clearTimeout(timer);
      observer.disconnect();
      resolve();
    }
    observer.observe({ type: "paint", buffered: true });
  });
}

/** The sign-in screen's code, named by index.html (vite.config.ts) in an inert template, now fetched. */
function preloadSignIn(): void {
  const links = document.getElementById("canopa-sign-in-preloads");
  if (links instanceof HTMLTemplateElement) document.head.append(links.content);
}

async function main(): Promise<void> {
  // the first frame first, even where the scripts arrive before it is painted: only its own files are
  // fetched ahead of it, and its largest picture is drawn from index.html, not after the app's code
  if (document.querySelector(".canopa-first-frame")?.getClientRects().length) {
    await firstContentfulPaint();
    preloadSignIn();
    await firstFramePictures();
  } else {
    preloadSignIn();
  }
  await afterNextFrame();
  await import("react-dom/client");
  await nextTask();
  const { start } = await import("./start");
  await start();
}

main().catch((error: unknown) => log("start-up failed: " + String(error)));
