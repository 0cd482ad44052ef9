// Demo builds only: lets the browser journeys open the shared sheet and picker directly, before
// any screen that uses them is on the route stack.
import { PassthroughListLoader } from "../mvvm/ListLoader";

export interface DemoHooks {
  pickOne(items: string[], title: string, selected?: string): Promise<string | undefined>;
}

export function exposeDemoHooks(): void {
  const hooks: DemoHooks = {
    pickOne: async (items, title, selected) => {
      const { pickOne } = await import("./BottomSheetPickerPage");
      return pickOne<string>({
        loader: new PassthroughListLoader(items),
        title,
        singleChoice: true,
        selected: new Set(selected === undefined ? [] : [selected]),
      });
    },
  };
  (globalThis as { canopaDemo?: DemoHooks }).canopaDemo = hooks;
}
