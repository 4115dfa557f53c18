export { attachBrowserBack } from './browserBack';
export { NavigatorView } from './NavigatorView';
export {
  GlobalNavigatorKey,
  type NavigatorObserver,
  NavigatorState,
  type RouteFactory,
} from './navigatorState';
export { PopScope } from './PopScope';
export {
  PageRoute,
  type PopGuard,
  type PopupOptions,
  type PopupPosition,
  PopupRoute,
  Route,
  type RouteSettings,
} from './route';
export {
  popContext,
  type RouteContext,
  RouteContextHolder,
  useOptionalRouteContext,
  useRouteContext,
} from './routeContext';
