import type { KeyboardEvent } from "react";

/**
 * The props that make a row or card behave as a button: it takes the focus and answers Enter and
 * Space like a tap. For the cases where a real <button> would break the row's layout or nest controls.
 */
export function pressable(onPress: () => void) {
  return {
    role: "button",
    tabIndex: 0,
    onClick: onPress,
    onKeyDown: (event: KeyboardEvent) => {
      if (event.target !== event.currentTarget) return;
      if (event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        onPress();
      }
    },
  } as const;
}
