/**
 * The screen stack over IonNav, the app's dialogs, and back handling. Every push and replacement
 * slides in from the right and can be left with the back gesture from the left edge (iOS mode).
 * Back (Android button or the browser's) closes the top dialog first, then pops the top screen,
 * and does nothing while a guard is held.
 */
import type { AlertButton } from '@ionic/core/components';
import { IonNav } from './ui/ionic';
import { useEffect, useRef, type JSX } from 'react';
import { exitApp, onHardwareBack } from './platform/back_button';

export type Screen = () => JSX.Element;

export interface Nav {
  /** Puts `screen` on top of the stack. */
  push(screen: Screen): Promise<void>;
  /** Removes the top screen; the first screen stays. */
  pop(): Promise<void>;
  /** Replaces the top screen by `screen`. */
  replace(screen: Screen): Promise<void>;
  /** Replaces every screen by `screen`. */
  setRoot(screen: Screen): Promise<void>;
  /** Number of screens on the stack. */
  depth(): number;
}

let navEl: HTMLIonNavElement | null = null;
let depth = 0;
let guards = 0;

const forward = { animated: true, direction: 'forward' } as const;

function element(): HTMLIonNavElement {
  if (!navEl) throw new Error('The screen stack is not shown yet');
  return navEl;
}

async function refreshDepth(): Promise<void> {
  if (navEl) depth = await navEl.getLength();
  syncHistory();
}

const nav: Nav = {
  async push(screen) {
    const el = element();
    // Back must find the new screen from the moment it starts to slide in.
    depth = (await el.getLength()) + 1;
    syncHistory();
    await el.push(screen, null, forward);
    await refreshDepth();
  },
  async pop() {
    const el = element();
    if ((await el.getLength()) > 1) await el.pop();
    await refreshDepth();
  },
  async replace(screen) {
    const el = element();
    const before = await el.getLength();
    await el.push(screen, null, forward);
    if (before > 0) await el.removeIndex(before - 1, 1, { animated: false });
    await refreshDepth();
  },
  async setRoot(screen) {
    await element().setRoot(screen, null, forward);
    await refreshDepth();
  },
  depth: () => depth,
};

/** The screen stack, for code outside React. */
export function getNav(): Nav {
  return nav;
}

export function useNav(): Nav {
  return nav;
}

/** While any guard is held, back does nothing. Returns the release (safe to call twice). */
export function blockBack(): () => void {
  guards++;
  setSwipe();
  syncHistory();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    guards--;
    setSwipe();
    syncHistory();
  };
}

function setSwipe(): void {
  if (navEl) navEl.swipeGesture = guards === 0;
}

// ---- dialogs ----

export interface DialogSpec {
  readonly header: string;
  readonly buttons: AlertButton[];
  /** Extra class of the ion-alert element. */
  readonly className?: string;
  readonly testId?: string;
  /** Called once the dialog has gone, or could not be shown. */
  readonly onClosed?: () => void;
}

interface DialogEntry {
  el: HTMLIonAlertElement | null;
  /** Closed before it was shown. */
  closed: boolean;
  /** How an overlay other than an alert closes itself. */
  close?: () => void;
}

/** The dialog component is fetched with the first dialog, not with the first screen. */
async function loadAlerts() {
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineCustomElement();
  return alertController;
}

/** Open dialogs, oldest first. */
const dialogs: DialogEntry[] = [];

function forget(entry: DialogEntry): void {
  const i = dialogs.indexOf(entry);
  if (i >= 0) dialogs.splice(i, 1);
  syncHistory();
}

/** Shows a modal alert dialog and returns at once; it closes with its buttons, outside or back. */
export function showDialog(spec: DialogSpec): void {
  const entry: DialogEntry = { el: null, closed: false };
  dialogs.push(entry);
  syncHistory();
  void loadAlerts()
    .then((alertController) =>
      alertController.create({
        mode: 'ios',
        header: spec.header,
        buttons: spec.buttons,
        backdropDismiss: true,
        cssClass: ['app-dialog', ...(spec.className ? [spec.className] : [])],
        htmlAttributes: { 'data-testid': spec.testId ?? 'dialog' },
      }),
    )
    .then(async (el) => {
      entry.el = el;
      void el.onDidDismiss().then(() => {
        forget(entry);
        spec.onClosed?.();
      });
      if (entry.closed) {
        forget(entry);
        return spec.onClosed?.();
      }
      await el.present();
    })
    .catch(() => {
      forget(entry);
      spec.onClosed?.();
    });
}

/**
 * Makes an open overlay (a sheet) the first thing back closes, through `close`. Returns the
 * removal, for when the overlay closed by other means (safe to call twice).
 */
export function closeOnBack(close: () => void): () => void {
  const entry: DialogEntry = { el: null, closed: false, close };
  dialogs.push(entry);
  syncHistory();
  return () => forget(entry);
}

/** Closes the dialog on top; false when none is open. */
function closeTopDialog(): boolean {
  const top = dialogs[dialogs.length - 1];
  if (!top) return false;
  if (top.close) top.close();
  else if (top.el) void top.el.dismiss();
  else top.closed = true;
  // Gone for back at once, so that a second press reaches the next one.
  dialogs.pop();
  syncHistory();
  return true;
}

function openDialogCount(): number {
  return dialogs.length;
}

// ---- back ----

/** Handles one back press; false when there was nothing to go back from. */
export function handleBack(): boolean {
  if (guards > 0) return true;
  if (closeTopDialog()) return true;
  if (depth > 1) {
    void nav.pop();
    return true;
  }
  return false;
}

/*
 * The browser's back: while there is something back can close, one extra history entry is kept
 * on top; its removal by the browser is turned into a back press, and the entry is put back.
 */
let trapArmed = false;
let ignoreNextPop = false;

function needsTrap(): boolean {
  return guards > 0 || openDialogCount() > 0 || depth > 1;
}

function syncHistory(): void {
  if (typeof window === 'undefined' || !navEl) return;
  if (needsTrap() && !trapArmed) {
    window.history.pushState({ appBackTrap: true }, '');
    trapArmed = true;
  } else if (!needsTrap() && trapArmed && !ignoreNextPop) {
    ignoreNextPop = true;
    window.history.back();
  }
}

function onPopState(): void {
  trapArmed = false;
  if (ignoreNextPop) {
    ignoreNextPop = false;
    syncHistory();
    return;
  }
  handleBack();
  syncHistory();
}

/** The screen stack with `root` as its first screen, and the dialogs above it. */
export function AppNav({ root }: { root: Screen }): JSX.Element {
  const ref = useRef<HTMLIonNavElement>(null);
  useEffect(() => {
    navEl = ref.current;
    setSwipe();
    void refreshDepth();
    window.addEventListener('popstate', onPopState);
    const removeHardware = onHardwareBack(() => {
      if (!handleBack()) exitApp();
    });
    return () => {
      window.removeEventListener('popstate', onPopState);
      removeHardware();
      navEl = null;
    };
  }, []);
  return (
    <>
      <IonNav ref={ref} root={root} animated onIonNavDidChange={() => void refreshDepth()} />
    </>
  );
}

/** A stable handle telling whether the calling screen is still mounted. */
export function useScreenContext(): { readonly mounted: boolean } {
  const ref = useRef<{ mounted: boolean } | null>(null);
  ref.current ??= { mounted: false };
  const ctx = ref.current;
  useEffect(() => {
    ctx.mounted = true;
    return () => {
      ctx.mounted = false;
    };
  }, [ctx]);
  return ctx;
}
