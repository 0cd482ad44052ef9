import type { ScreenRegistry } from "../router/screens";

/** Each route's screen; the compiler holds this map to the routes and to each page's arguments. */
export const screens: ScreenRegistry = {
  HomeRoute: () => import("../pages/main/home/HomePage").then((m) => m.HomePage),
  LoginRoute: () => import("../pages/auth/login/LoginPage").then((m) => m.LoginPage),
  MapRoute: () => import("../pages/main/map/MapPage").then((m) => m.MapPage),
  TBControlSystemRoute: () =>
    import("../pages/iot/controlSystem/TBControlSystemPage").then((m) => m.TBControlSystemPage),
  TBAutoModeListRoute: () =>
    import("../pages/iot/autoModeList/TBAutoModeListPage").then((m) => m.TBAutoModeListPage),
  TBAutoModeRoute: () => import("../pages/iot/autoMode/TBAutoModePage").then((m) => m.TBAutoModePage),
  TBATSystemConfigRoute: () =>
    import("../pages/iot/atSystemConfig/TBATSystemConfigPage").then((m) => m.TBATSystemConfigPage),
};
