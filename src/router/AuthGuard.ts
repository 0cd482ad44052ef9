import type { NavigationResolver, NavigationStack, RouteGuard } from "./NavigationStack";
import { LoginRoute } from "./routes";

/** Guards the home route: without a signed-in user the sign-in screen is pushed instead. */
export class AuthGuard implements RouteGuard {
  constructor(private readonly _isSignedIn: () => boolean) {}

  onNavigation(resolver: NavigationResolver, router: NavigationStack): void {
    if (!this._isSignedIn()) {
      void router.push(new LoginRoute());
      return;
    }
    resolver.next();
  }
}
