// The application-wide workbench: one controller, built from the page's platform on
// first use and kept for the page's life. Views read it through a selector
// subscription (`subscribe`, `getState`); tests build controllers directly instead.

import { TIMELINE_CACHE_KEY_ACCOUNT } from "../core/constants";
import type { Unsubscribe } from "../core/emitter";
import type { PinnedTransport } from "../platform/transport";
import {
  connectWebPlatform,
  type WebEngineServices,
  type WebPlatform,
  webEngineServices,
} from "../platform/web_platform";
import { BackgroundWorker } from "../services/background_worker";
import { bridgeDesktopUpdatesChannel, DesktopUpdateService } from "../services/desktop_update_service";
import { deviceProfileStoreProvider } from "../services/device_vault";
import { localHostServiceProvider } from "../services/local_host_service";
import { networkChangesProvider } from "../services/network_monitor";
import { SubmissionLedger } from "../services/submission_ledger";
import { TimelineCache, type TimelineStore } from "../services/timeline_cache";
import { VrlClient } from "../services/vrl_client";
import {
  type AppLifecycleEvent,
  type AppLifecycleSource,
  WorkbenchController,
  type WorkbenchDependencies,
} from "./workbench_controller";
import type { WorkbenchState } from "./workbench_state";

/** What the views read: the state now and a notice after every publication. */
export interface WorkbenchStore {
  readonly controller: WorkbenchController;
  getState(): WorkbenchState;
  subscribe(listener: () => void): Unsubscribe;
}

export function workbenchStore(controller: WorkbenchController): WorkbenchStore {
  return {
    controller,
    getState: () => controller.state,
    subscribe: (listener) => controller.subscribe(() => listener()),
  };
}

/**
 * Calls `onChange` with the selected value whenever a publication changes it under
 * `equality` (identity by default); returns the unsubscribe.
 */
export function subscribeSelected<T>(
  store: WorkbenchStore,
  selector: (state: WorkbenchState) => T,
  onChange: (value: T) => void,
  equality: (a: T, b: T) => boolean = Object.is,
): Unsubscribe {
  let current = selector(store.getState());
  return store.subscribe(() => {
    const next = selector(store.getState());
    if (equality(current, next)) return;
    current = next;
    onChange(next);
  });
}

interface PageEvents {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

interface PageLike extends PageEvents {
  readonly document?: PageEvents & { readonly visibilityState?: string };
}

/**
 * The page's stand-ins for the app lifecycle: hidden is hide, `pagehide` is pause, and
 * visible again (or `pageshow` from the back-forward cache) is resume.
 */
export function pageLifecycle(page: PageLike = globalThis as unknown as PageLike): AppLifecycleSource {
  return {
    subscribe(listener: (event: AppLifecycleEvent) => void): Unsubscribe {
      const doc = page.document;
      const onVisibility = () => listener(doc?.visibilityState === "hidden" ? "hide" : "resume");
      const onPageHide = () => listener("pause");
      const onPageShow = () => listener("resume");
      doc?.addEventListener("visibilitychange", onVisibility);
      page.addEventListener("pagehide", onPageHide);
      page.addEventListener("pageshow", onPageShow);
      return () => {
        doc?.removeEventListener("visibilitychange", onVisibility);
        page.removeEventListener("pagehide", onPageHide);
        page.removeEventListener("pageshow", onPageShow);
      };
    },
  };
}

/** The client factory: every call makes a new client over the given transport. */
export function vrlClientFactoryProvider(transport: PinnedTransport): () => VrlClient {
  return () => new VrlClient({ transport });
}

/** The page's timeline store: the shell's SQLite file, sealed with keys from secure storage. */
export function timelineStoreProvider(services: WebEngineServices): TimelineStore {
  return new TimelineCache({
    openDatabase: services.openTimelineDatabase,
    secureStore: services.secureStorage.account(TIMELINE_CACHE_KEY_ACCOUNT),
    jobs: BackgroundWorker.shared,
    legacyFiles: services.legacyCacheFiles,
  });
}

/** The controller's dependencies in the page: every platform piece through the shell's bridge. */
export function webWorkbenchDependencies(platform: WebPlatform): WorkbenchDependencies {
  const services = webEngineServices(platform);
  // This is a desktop build: updates are installed through the shell.
  DesktopUpdateService.instance.channel = bridgeDesktopUpdatesChannel(platform.bridge);
  const vault = deviceProfileStoreProvider({
    secureStorage: services.secureStorage,
    preferences: services.preferences,
  });
  return {
    vault,
    timelineStore: timelineStoreProvider(services),
    clientFactory: vrlClientFactoryProvider(services.transport),
    localHost: localHostServiceProvider(services.localHostTool),
    networkChanges: networkChangesProvider(services.connectivity),
    lifecycle: pageLifecycle(),
    preferences: services.preferences,
    submissionLedger: new SubmissionLedger(services.preferences),
    backgroundWorker: BackgroundWorker.shared,
    shellHostName: () => platform.shell.hostName,
    // A page's clock has no real microseconds (at best coarse, often whole milliseconds),
    // which would fix the back-off factor; the jitter takes its microsecond part from chance.
    nowMicros: () => Date.now() * 1000 + Math.floor(Math.random() * 1000),
  };
}

let current: Promise<WorkbenchStore> | undefined;
let built: WorkbenchStore | undefined;

/** The application-wide workbench; built once, started on first use. */
export const workbenchProvider = {
  obtain(): Promise<WorkbenchStore> {
    current ??= connectWebPlatform().then((platform) => {
      const controller = new WorkbenchController(webWorkbenchDependencies(platform));
      controller.build();
      built = workbenchStore(controller);
      return built;
    });
    return current;
  },
  /** The store once built, without waiting. */
  peek(): WorkbenchStore | undefined {
    return built;
  },
};
