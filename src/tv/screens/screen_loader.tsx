// The full screens' code is loaded when a screen is first shown, not with the
// entry: a television starts on one of them and may never see the other, and
// a slow CPU pays for every module it evaluates before the first screen.
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { essentialChunk, LOAD_RETRY_MS } from '../../platform/load_once';
import type { TvProvisioningScreenProps } from './provisioning_screen';
import { TvFrame } from '../frame/tv_frame';
// Both full screens are made of focus buttons and icons: that code comes with
// the entry, so that neither screen's chunk waits for a third one.
import '@mdi/js';
import '../controls/icon';
import '../controls/tv_focus_button';

interface ScreenCode<P> {
  /** The screen's view, loading its code on the first call, with the code it needs (see `needs`). */
  load(): Promise<ComponentType<P>>;
  /** The view when its code is in already. */
  loaded(): ComponentType<P> | undefined;
  /**
   * Code the screen cannot work without, loaded with the view and before it
   * shows. A web view keeps a module that failed to load failed for the rest
   * of the page, so code fetched only when the user acts would fail from then
   * on; fetched here, a failure is retried, or the page loaded anew, before
   * anything was typed. The composition root names it (the screens build no services).
   */
  needs(load: () => Promise<unknown>): void;
}

function screenCode<P>(importView: () => Promise<ComponentType<P>>): ScreenCode<P> {
  let view: ComponentType<P> | undefined;
  const needed: Array<() => Promise<unknown>> = [];
  return {
    load: essentialChunk(async () => {
      const [loadedView] = await Promise.all([importView(), ...needed.map((load) => load())]);
      return (view = loadedView);
    }),
    loaded: () => view,
    needs: (load) => void needed.push(load),
  };
}

export const homeScreenCode: ScreenCode<object> = screenCode(() => import('./home_screen').then((module) => module.TvHomeScreen));
export const activationScreenCode: ScreenCode<Pick<TvProvisioningScreenProps, 'allowBack'>> = screenCode(() =>
  import('./provisioning_screen').then((module) => module.TvProvisioningScreen),
);

interface LoadedScreenProps<P> {
  code: ScreenCode<P>;
  props: P;
}

/** The screen, drawn at once when its code is in; until then the empty frame it will fill. */
export function LoadedScreen<P extends object>({ code, props }: LoadedScreenProps<P>) {
  const [view, setView] = useState<ComponentType<P> | undefined>(() => code.loaded());
  useEffect(() => {
    if (view) return;
    let shown = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      code.load().then(
        (loadedView) => shown && setView(() => loadedView),
        (error: unknown) => {
          console.error('A screen could not be loaded', error);
          if (shown) retry = setTimeout(attempt, LOAD_RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      shown = false;
      clearTimeout(retry);
    };
  }, []);
  if (!view) return <TvFrame child={null} />;
  const View = view;
  return <View {...props} />;
}
