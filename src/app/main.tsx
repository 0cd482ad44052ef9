// Start-up. index.html has drawn the first frame; the app's code is evaluated here in two parts, each
// in a task of its own, so that no task keeps the page from answering a tap for long: React's DOM
// renderer alone takes about as long as all the rest. Then start.tsx runs the start-up sequence.
// (The base styles are inlined into index.html by vite.config.ts.)
import { log } from "../core/log";

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function main(): Promise<void> {
  await import("react-dom/client");
  await nextTask();
  const { start } = await import("./start");
  await start();
}

main().catch((error: unknown) => log("start-up failed: " + String(error)));
