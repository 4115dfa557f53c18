import { lazy, type ReactNode } from 'react';
import type { CollectionListConfig } from '../commonComponent/itemCollection/collectionRoutes';
import { WebViewType } from '../commonComponent/web/webViewType';
import { preloadableLazy } from '../pageKit/preloadableLazy';
import InitScreenPage from '../pages/initScreenPage';
import { PageRoute, type Route, type RouteSettings } from '../platform/navigator';
import { PlayMusicStore } from '../providers/playMusicModel';
import { UserModel } from '../providers/userModel';
import { NotFoundPage } from '../route/notFoundPage';

// Everything but the splash loads on demand, so the first screen carries only what it shows.
const tabPage = preloadableLazy(() => import('../pages/tab_page'));
const TabPage = tabPage.Component;

/**
 * Fetches the tab shell's code and its first tab's ahead of showing them (while start-up requests
 * are in flight), side by side rather than one after the other.
 */
export function preloadTabShell(): Promise<unknown> {
  return Promise.all([tabPage.preload().then((m) => m.preloadFirstTab()), import('../pages/home')]).catch(
    () => undefined,
  );
}

/** Once the session is known: the home tab's lists, and its first covers when they are named. */
export function startFirstTabLoads(): Promise<void> {
  return import('../pages/home').then((m) => m.startFirstScreenLoads()).catch(() => undefined);
}
const UserinfoPage = lazy(() => import('../pages/userInfo/userInfo_page'));
const MaterialCollectionPage = lazy(() => import('../pages/material_collection'));
const CollectionList = lazy(() => import('../pages/collectionList'));
const ExportOptionsPage = lazy(() => import('../pages/exportOptionsPage'));
const AllMateialPage = lazy(() => import('../pages/allMaterial'));
const CollectionPlatformDetails = lazy(() => import('../pages/collectionPlatformDetails'));
const CollectionPersonDetails = lazy(() => import('../pages/collectionPersonDetails'));
const SettingPage = lazy(() => import('../pages/setting'));
const FeedbackPage = lazy(() => import('../pages/setting/feedback/feedback_page'));
const WebViewPage = lazy(() => import('../commonComponent/web/web_view_page'));
const EditWebMusicpage = lazy(() => import('../commonComponent/web/editWebMusic/editWebMusicPage'));
const LoginCodePage = lazy(() => import('../pages/login'));
const CancelAccountPage = lazy(() => import('../pages/setting/cancelAccount'));
const TestPage = lazy(() => import('../pages/testDemoPage'));
const SearchPage = lazy(() => import('../pages/search'));
const SimilarPage = lazy(() => import('../pages/similar'));

/** Pages with a player bar of their own: the tab mini player goes away and the store is emptied. */
function leaveTabPlayer(): void {
  PlayMusicStore.instance.set_tabPlayMusicShow(false);
  PlayMusicStore.instance.pagePlayDestroy();
}

const table: Record<string, (settings: RouteSettings) => ReactNode> = {
  '/initScreenPage': () => <InitScreenPage preloadNext={preloadTabShell} />,
  '/': () =>
    UserModel.instance.isAlertAgreement ? <InitScreenPage preloadNext={preloadTabShell} /> : <TabPage />,
  '/userinfo_page': () => <UserinfoPage />,
  '/material_collection': () => <MaterialCollectionPage />,
  '/collectionList': ({ arguments: config }) => (
    <CollectionList config={config as CollectionListConfig | undefined} />
  ),
  '/exportOptionsPage': () => <ExportOptionsPage />,
  '/allMateialPage': () => {
    leaveTabPlayer();
    return <AllMateialPage />;
  },
  '/collectionPlatformDetails': () => {
    leaveTabPlayer();
    return <CollectionPlatformDetails />;
  },
  '/collectionPersonDetails': () => {
    leaveTabPlayer();
    return <CollectionPersonDetails />;
  },
  '/searchPage': () => {
    leaveTabPlayer();
    return <SearchPage />;
  },
  '/similarPage': () => {
    leaveTabPlayer();
    return <SimilarPage />;
  },
  '/setting_page': () => <SettingPage />,
  '/setting_page/_FeedbackPageState': () => <FeedbackPage />,
  '/web_view_page': () => <WebViewPage url="" type={WebViewType.URL} />,
  '/editWebMusicpage': () => <EditWebMusicpage url="" type={WebViewType.URL} />,
  '/loginCodePage': () => <LoginCodePage />,
  '/cancelAccountPage': () => <CancelAccountPage />,
  '/testPage': () => <TestPage />,
};

// biome-ignore lint/complexity/noStaticOnlyClass: the route factory is reached as Routes.generateRouter
export class Routes {
  /** The app's route factory. The page is built once, when the route is created. */
  static generateRouter(settings: RouteSettings): Route {
    const name = settings.name ?? '';
    const build = Object.hasOwn(table, name) ? table[name] : undefined;
    if (!build) return Routes.pageRouter(<NotFoundPage name={settings.name} />, null);
    return Routes.pageRouter(build(settings), settings);
  }

  /** A full-screen page route showing `page`, carrying `settings`. */
  static pageRouter(page: ReactNode, settings: RouteSettings | null): PageRoute {
    return new PageRoute(() => page, settings);
  }
}
