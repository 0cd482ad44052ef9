// Runs as a classic script in index.html's head, before the first frame (vite.config.ts builds it):
// with a signed-in user stored the first screen is home, so index.html's sign-in frame is hidden at
// once instead of showing until the app replaces it.
import { USER_KEY } from "../platform/LocalStore";
import { WebPreferences } from "../platform/WebPreferences";

try {
  // WebPreferences answers at once; the promise settles before the parser goes on
  void new WebPreferences(localStorage).get(USER_KEY).then((user) => {
    if (user !== undefined) document.documentElement.classList.add("canopa-resume");
  });
} catch {
  // no storage: nobody is signed in
}
