import { createContext, useContext } from 'react';
import type { ChangeNotifier } from '../../platform/changeNotifier';

/** What the tab shell needs of the home page's view model: reload its material list. */
export interface TabHomeViewModel extends ChangeNotifier {
  getDuliSc(): unknown;
}

/** The shell's home view model, offered to the tab pages for the whole life of the shell. */
export const HomeViewModelContext = createContext<TabHomeViewModel | null>(null);

export function useHomeViewModel<T extends TabHomeViewModel = TabHomeViewModel>(): T | null {
  return useContext(HomeViewModelContext) as T | null;
}

/** Notifies each time the tab it is given to is switched to again (what it lists may have changed). */
export const TabShownContext = createContext<ChangeNotifier | null>(null);

export function useTabShown(): ChangeNotifier | null {
  return useContext(TabShownContext);
}
