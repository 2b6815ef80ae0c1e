/**
 * The screen stack over IonNav, the app's dialogs, and back handling. Every push and replacement
 * slides in from the right and can be left with the back gesture from the left edge (iOS mode).
 * Back (Android button or the browser's) closes the top dialog first, then pops the top screen,
 * and does nothing while a guard is held.
 */
import type { AlertButton, AnimationBuilder } from '@ionic/core/components';
import { IonNav } from './ui/ionic';
import { useEffect, useRef, useState, type JSX, type RefObject } from 'react';
import { useTr } from './i18n';
import { exitApp, onHardwareBack } from './platform/back_button';

export type Screen = () => JSX.Element;

export interface Nav {
  /** Puts `screen` on top of the stack. */
  push(screen: Screen): Promise<void>;
  /** Removes the top screen; the first screen stays. */
  pop(): Promise<void>;
  /** Replaces the top screen by `screen`; `entrance` instead of the stack's own slide. */
  replace(screen: Screen, entrance?: AnimationBuilder): Promise<void>;
  /** Replaces every screen by `screen`; `animated: false` swaps them in one step. */
  setRoot(screen: Screen, opts?: { animated?: boolean }): Promise<void>;
  /** Number of screens on the stack. */
  depth(): number;
}

/**
 * Builds its screen anew on every render, and renders on every change of language: a language
 * change re-renders the whole stack in place, keeping each screen and its state.
 */
function ScreenHost({ screen }: { screen: Screen }): JSX.Element {
  useTr();
  return screen();
}

function hosted(screen: Screen): Screen {
  return () => <ScreenHost screen={screen} />;
}

let navEl: HTMLIonNavElement | null = null;
let depth = 0;
let guards = 0;

const forward = { animated: true, direction: 'forward' } as const;

// ---- focus ----

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea, select, ion-button, ion-select, ion-chip, [tabindex]:not([tabindex="-1"])';

/** What had focus when each screen above the first was pushed, to get it back on pop. */
const openers: (HTMLElement | null)[] = [];

/**
 * Moves focus into the screen on top: its title, else its first field, else its first control;
 * a title takes focus without entering the tab order.
 */
function focusTopScreen(): void {
  const views = navEl ? [...navEl.children].filter((c) => c instanceof HTMLElement) : [];
  const top = views[views.length - 1];
  // Someone who already tapped into the new screen while it slid in keeps their place.
  if (!top || top.contains(document.activeElement)) return;
  const title =
    top.querySelector<HTMLElement>('ion-title') ?? top.querySelector<HTMLElement>('h1, h2');
  const field = top.querySelector<HTMLElement>('ion-input input, input, textarea');
  const target = title ?? field ?? top.querySelector<HTMLElement>(FOCUSABLE);
  if (!target) return;
  if (target === title && !title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

function focusedElement(): HTMLElement | null {
  return document.activeElement instanceof HTMLElement && document.activeElement !== document.body
    ? document.activeElement
    : null;
}

/**
 * An open sheet or dialog of the app's own: focus moves to its first control, Tab stays inside,
 * Escape closes it, and on closing focus goes back to what had it before.
 */
export function useSheetFocus(ref: RefObject<HTMLElement | null>, close: () => void): void {
  useEffect(() => {
    const opener = focusedElement();
    const el = ref.current;
    el?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        close();
        return;
      }
      if (e.key !== 'Tab' || !el) return;
      const all = [...el.querySelectorAll<HTMLElement>(FOCUSABLE)];
      const first = all[0];
      const last = all[all.length - 1];
      if (!first || !last) return;
      if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      } else if (!el.contains(document.activeElement)) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [ref, close]);
}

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
    const opener = focusedElement();
    await el.push(hosted(screen), null, forward);
    openers.length = Math.max(0, depth - 2);
    openers.push(opener);
    await refreshDepth();
    focusTopScreen();
  },
  async pop() {
    const el = element();
    const length = await el.getLength();
    if (length > 1) await el.pop();
    await refreshDepth();
    if (length <= 1) return;
    const opener = openers.splice(length - 2).at(0) ?? null;
    if (opener?.isConnected) opener.focus({ preventScroll: true });
    else focusTopScreen();
  },
  async replace(screen, entrance) {
    const el = element();
    const before = await el.getLength();
    await el.push(
      hosted(screen),
      null,
      entrance ? { ...forward, animationBuilder: entrance } : forward,
    );
    if (before > 0) await el.removeIndex(before - 1, 1, { animated: false });
    await refreshDepth();
    focusTopScreen();
  },
  async setRoot(screen, opts) {
    await element().setRoot(hosted(screen), null, { ...forward, ...opts });
    openers.length = 0;
    await refreshDepth();
    focusTopScreen();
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

/** What back does on the first screen before it leaves the app; the newest one counts. */
const rootBacks: (() => void)[] = [];

/**
 * While held, back on the first screen calls `handler` instead of leaving the app (a tab other
 * than Home goes Home). Returns the release (safe to call twice).
 */
export function onRootBack(handler: () => void): () => void {
  rootBacks.push(handler);
  syncHistory();
  return () => {
    const i = rootBacks.indexOf(handler);
    if (i < 0) return;
    rootBacks.splice(i, 1);
    syncHistory();
  };
}

/** Handles one back press; false when there was nothing to go back from. */
export function handleBack(): boolean {
  if (guards > 0) return true;
  if (closeTopDialog()) return true;
  if (depth > 1) {
    void nav.pop();
    return true;
  }
  const root = rootBacks[rootBacks.length - 1];
  if (root) {
    root();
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
  return guards > 0 || openDialogCount() > 0 || depth > 1 || rootBacks.length > 0;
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
  const [hostedRoot] = useState(() => hosted(root));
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
      <IonNav ref={ref} root={hostedRoot} animated onIonNavDidChange={() => void refreshDepth()} />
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
