import { BackButton } from "./BackButton";

let instance: BackButton | undefined;

/** The app's one back-button handler over the page's history; listens to "popstate" from first use. */
export function appBackButton(): BackButton {
  if (!instance) {
    const backButton = new BackButton(window.history);
    window.addEventListener("popstate", () => backButton.handlePopState());
    instance = backButton;
  }
  return instance;
}
