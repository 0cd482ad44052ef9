// Ionic's `initialize` (mode, platform classes, config) lives in one shared chunk of its
// custom-elements build. Importing it through "@ionic/core/components" drags that index's other
// re-exports (overlay controllers, animations, gestures: ~6 KB gzipped) into the first bundle, so it
// is taken from the chunk the index re-exports it from; ionicChunk.test.ts checks that this still holds.
import type { IonicConfig } from "@ionic/core/components";
import { i as initialize } from "@ionic/core/components/p-DF5FRPZh.js";

export const IONIC_INITIALIZE_CHUNK = "p-DF5FRPZh.js";

export function initializeIonic(config: IonicConfig): void {
  (initialize as (config: IonicConfig) => void)(config);
}
