export { NavigatorView } from './NavigatorView';
export {
  GlobalNavigatorKey,
  type NavigatorObserver,
  NavigatorState,
} from './navigatorState';
export { PopScope } from './PopScope';
export {
  PageRoute,
  PopupRoute,
  Route,
  type RouteSettings,
} from './route';
export {
  popContext,
  type RouteContext,
  useRouteContext,
} from './routeContext';
