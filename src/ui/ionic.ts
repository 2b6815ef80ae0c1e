/**
 * The one door to Ionic's components for screens and widgets. Each name keeps the props, events
 * and refs of its `@ionic/react` namesake, but only the custom elements the app really renders
 * are bundled: they come one by one from `@ionic/core/components`, and all but the few the first
 * screen needs are fetched the first time a screen renders them.
 */
import type * as R from '@ionic/react';
import {
  createAnimation,
  initialize,
  type AnimationBuilder,
  type IonicConfig,
} from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import {
  createElement,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type ReactPortal,
  type Ref,
} from 'react';
import { createPortal, flushSync } from 'react-dom';

type Props = Record<string, unknown> & { children?: ReactNode; ref?: Ref<HTMLElement> };
type Definer = () => void | Promise<unknown>;

// ---- props onto custom elements ----

const camelToDash = (s: string) => s.replace(/([A-Z])/g, (m) => `-${m.toLowerCase()}`);

const isEventProp = (name: string) =>
  name.startsWith('on') && name.length > 2 && name[2] === name[2]!.toUpperCase();

const reactEvents = new Map<string, boolean>();

/** DOM events React already delivers (onClick, onKeyDown…); the others are Ionic's own. */
function coveredByReact(eventName: string): boolean {
  if (typeof document === 'undefined') return true;
  let covered = reactEvents.get(eventName);
  if (covered === undefined) {
    const on = 'on' + (eventName === 'doubleclick' ? 'dblclick' : eventName);
    const probe = document.createElement('div');
    probe.setAttribute(on, 'return;');
    covered =
      on in document || typeof (probe as unknown as Record<string, unknown>)[on] === 'function';
    reactEvents.set(eventName, covered);
  }
  return covered;
}

const IGNORED = new Set(['children', 'style', 'ref', 'class', 'className']);

type Listening = HTMLElement & { __appEvents?: Record<string, EventListener> };

function syncEvent(node: Listening, event: string, handler: unknown): void {
  const store = (node.__appEvents ??= {});
  const old = store[event];
  if (old) node.removeEventListener(event, old);
  if (typeof handler !== 'function') {
    delete store[event];
    return;
  }
  // Typing renders at once: a controlled field's value never lags behind its text, so a render
  // cannot put back an older text, and Enter right after a keystroke submits what is shown.
  const listener: EventListener =
    event === 'ionInput'
      ? (e) => flushSync(() => (handler as EventListener).call(node, e))
      : (e) => (handler as EventListener).call(node, e);
  store[event] = listener;
  node.addEventListener(event, listener);
}

function ionEventName(prop: string): string {
  const name = prop.slice(2);
  return name[0]!.toLowerCase() + name.slice(1);
}

/** Classes from the props, merged with those the component put on its own host. */
function mergedClasses(node: Element, next?: string, prev?: string): string {
  const wanted = new Set((next ?? '').split(/\s+/).filter(Boolean));
  const dropped = new Set((prev ?? '').split(/\s+/).filter(Boolean));
  const out: string[] = [];
  for (const c of node.classList) {
    if (wanted.has(c)) {
      out.push(c);
      wanted.delete(c);
    } else if (!dropped.has(c)) out.push(c);
  }
  return [...out, ...wanted].join(' ');
}

function attachProps(node: HTMLElement, next: Props, prev: Props): void {
  const cls = (next.className ?? next.class) as string | undefined;
  const prevCls = (prev.className ?? prev.class) as string | undefined;
  const merged = mergedClasses(node, cls, prevCls);
  if (merged !== node.className) node.className = merged;
  const target = node as unknown as Record<string, unknown>;
  for (const name of Object.keys(next)) {
    if (IGNORED.has(name)) continue;
    const value = next[name];
    if (isEventProp(name)) {
      const event = ionEventName(name);
      if (!coveredByReact(event.toLowerCase())) syncEvent(node, event, value);
      continue;
    }
    target[name] = value;
    if ((value === undefined || value === null) && name in HTMLElement.prototype) {
      node.removeAttribute(name);
    } else if (typeof value === 'string') {
      node.setAttribute(camelToDash(name), value);
    } else if (value === false && !name.startsWith('aria-') && !name.startsWith('data-')) {
      node.removeAttribute(camelToDash(name));
    }
  }
  for (const name of Object.keys(prev)) {
    if (name in next || !isEventProp(name)) continue;
    const event = ionEventName(name);
    if (!coveredByReact(event.toLowerCase())) syncEvent(node, event, undefined);
  }
}

function detachEvents(node: Listening): void {
  for (const [event, listener] of Object.entries(node.__appEvents ?? {})) {
    node.removeEventListener(event, listener);
  }
  node.__appEvents = {};
}

/** Props React itself renders: its own events and plain values as attributes. */
function renderedProps(props: Props): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(props)) {
    if (IGNORED.has(name)) continue;
    if (isEventProp(name)) {
      if (coveredByReact(name.slice(2).toLowerCase())) out[name] = value;
    } else if (['string', 'boolean', 'number'].includes(typeof value)) {
      out[camelToDash(name)] = value;
    }
  }
  return out;
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

// ---- definitions ----

const defined = new Map<string, Promise<unknown>>();

/** Defines `tag` once; a lazily fetched definition upgrades the elements already rendered. */
function ensureDefined(tag: string, define: Definer): void {
  if (defined.has(tag) || typeof customElements === 'undefined') return;
  if (customElements.get(tag)) {
    defined.set(tag, Promise.resolve());
    return;
  }
  const done = Promise.resolve(define()).catch((e: unknown) => {
    defined.delete(tag);
    console.error(`Could not load <${tag}>:`, e);
  });
  defined.set(tag, done);
}

const lazyDefiners: Array<[string, Definer]> = [];

/** A definition fetched on first use: `load` imports the module of `tag`. */
function lazy(tag: string, load: () => Promise<{ defineCustomElement(): void }>): Definer {
  const definer = () => load().then((m) => m.defineCustomElement());
  lazyDefiners.push([tag, definer]);
  return definer;
}

/**
 * Fetches every remaining definition while the app is idle, so later screens find their
 * components ready. Called once the first screen is up.
 */
export function prefetchIonicComponents(): Promise<void> {
  for (const [tag, define] of lazyDefiners) ensureDefined(tag, define);
  return Promise.all(defined.values()).then(() => undefined);
}

// ---- component factories ----

/** A React component over the custom element `tag`, as `@ionic/react` builds them. */
function wrap<C>(tag: string, define: Definer): C {
  function Component(props: Props) {
    ensureDefined(tag, define);
    const { children, style, ref } = props;
    const node = useRef<HTMLElement | null>(null);
    const prev = useRef<Props>({});
    const setNode = useCallback(
      (el: HTMLElement | null) => {
        node.current = el;
        setRef(ref, el);
      },
      [ref],
    );
    useLayoutEffect(() => {
      if (!node.current) return;
      attachProps(node.current, props, prev.current);
      prev.current = props;
    });
    return createElement(tag, { ...renderedProps(props), ref: setNode, style }, children);
  }
  Component.displayName = tag.replace(/(^|-)(\w)/g, (_m, _d, c: string) => c.toUpperCase());
  return Component as unknown as C;
}

/**
 * An overlay written inline with `isOpen`: its contents are mounted only while it is shown, and
 * it is rendered at the app's root so that no page transform clips it.
 */
function inlineOverlay<C>(tag: string, define: Definer, pageHost = false): C {
  const Inner = wrap<(p: Props) => ReactNode>(tag, define);
  function Overlay(props: Props) {
    const { children, onWillPresent, onDidDismiss, keepContentsMounted, ref, ...rest } = props;
    const [open, setOpen] = useState(false);
    const [target] = useState(() =>
      typeof document === 'undefined' ? null : (document.querySelector('ion-app') ?? document.body),
    );
    const host = useRef<HTMLElement | null>(null);
    const setHost = useCallback(
      (el: HTMLElement | null) => {
        // Unmounted while shown (its screen left): no state updates from a dismissal after this.
        if (el === null && host.current) detachEvents(host.current);
        host.current = el;
        setRef(ref, el);
      },
      [ref],
    );
    const element = createElement(
      Inner,
      {
        ...rest,
        keepContentsMounted,
        ref: setHost,
        onWillPresent: (e: Event) => {
          setOpen(true);
          if (typeof onWillPresent === 'function') onWillPresent(e);
        },
        onDidDismiss: (e: Event) => {
          setOpen(false);
          if (typeof onDidDismiss === 'function') onDidDismiss(e);
        },
      },
      open || keepContentsMounted
        ? createElement(
            'div',
            { className: pageHost ? 'ion-delegate-host ion-page' : 'ion-delegate-host' },
            children,
          )
        : null,
    );
    return target ? createPortal(element, target) : element;
  }
  return Overlay as unknown as C;
}

// ---- the components ----

export const IonApp = wrap<typeof R.IonApp>('ion-app', defineApp);
export const IonContent = wrap<typeof R.IonContent>('ion-content', defineContent);

export const IonHeader = wrap<typeof R.IonHeader>(
  'ion-header',
  lazy('ion-header', () => import('@ionic/core/components/ion-header.js')),
);
export const IonFooter = wrap<typeof R.IonFooter>(
  'ion-footer',
  lazy('ion-footer', () => import('@ionic/core/components/ion-footer.js')),
);
export const IonToolbar = wrap<typeof R.IonToolbar>(
  'ion-toolbar',
  lazy('ion-toolbar', () => import('@ionic/core/components/ion-toolbar.js')),
);
export const IonTitle = wrap<typeof R.IonTitle>(
  'ion-title',
  lazy('ion-title', () => import('@ionic/core/components/ion-title.js')),
);
export const IonButtons = wrap<typeof R.IonButtons>(
  'ion-buttons',
  lazy('ion-buttons', () => import('@ionic/core/components/ion-buttons.js')),
);
export const IonButton = wrap<typeof R.IonButton>(
  'ion-button',
  lazy('ion-button', () => import('@ionic/core/components/ion-button.js')),
);
export const IonImg = wrap<typeof R.IonImg>(
  'ion-img',
  lazy('ion-img', () => import('@ionic/core/components/ion-img.js')),
);
export const IonInput = wrap<typeof R.IonInput>(
  'ion-input',
  lazy('ion-input', () => import('@ionic/core/components/ion-input.js')),
);
export const IonItem = wrap<typeof R.IonItem>(
  'ion-item',
  lazy('ion-item', () => import('@ionic/core/components/ion-item.js')),
);
export const IonLabel = wrap<typeof R.IonLabel>(
  'ion-label',
  lazy('ion-label', () => import('@ionic/core/components/ion-label.js')),
);
export const IonList = wrap<typeof R.IonList>(
  'ion-list',
  lazy('ion-list', () => import('@ionic/core/components/ion-list.js')),
);
export const IonSpinner = wrap<typeof R.IonSpinner>(
  'ion-spinner',
  lazy('ion-spinner', () => import('@ionic/core/components/ion-spinner.js')),
);
export const IonSelect = wrap<typeof R.IonSelect>(
  'ion-select',
  lazy('ion-select', () => import('@ionic/core/components/ion-select.js')),
);
export const IonSelectOption = wrap<typeof R.IonSelectOption>(
  'ion-select-option',
  lazy('ion-select-option', () => import('@ionic/core/components/ion-select-option.js')),
);
export const IonChip = wrap<typeof R.IonChip>(
  'ion-chip',
  lazy('ion-chip', () => import('@ionic/core/components/ion-chip.js')),
);
export const IonCard = wrap<typeof R.IonCard>(
  'ion-card',
  lazy('ion-card', () => import('@ionic/core/components/ion-card.js')),
);
export const IonText = wrap<typeof R.IonText>(
  'ion-text',
  lazy('ion-text', () => import('@ionic/core/components/ion-text.js')),
);
export const IonRippleEffect = wrap<typeof R.IonRippleEffect>(
  'ion-ripple-effect',
  lazy('ion-ripple-effect', () => import('@ionic/core/components/ion-ripple-effect.js')),
);
export const IonProgressBar = wrap<typeof R.IonProgressBar>(
  'ion-progress-bar',
  lazy('ion-progress-bar', () => import('@ionic/core/components/ion-progress-bar.js')),
);
export const IonInfiniteScroll = wrap<typeof R.IonInfiniteScroll>(
  'ion-infinite-scroll',
  lazy('ion-infinite-scroll', () => import('@ionic/core/components/ion-infinite-scroll.js')),
);
export const IonInfiniteScrollContent = wrap<typeof R.IonInfiniteScrollContent>(
  'ion-infinite-scroll-content',
  lazy(
    'ion-infinite-scroll-content',
    () => import('@ionic/core/components/ion-infinite-scroll-content.js'),
  ),
);

export const IonModal = inlineOverlay<typeof R.IonModal>(
  'ion-modal',
  lazy('ion-modal', () => import('@ionic/core/components/ion-modal.js')),
  true,
);
export const IonAlert = inlineOverlay<typeof R.IonAlert>(
  'ion-alert',
  lazy('ion-alert', () => import('@ionic/core/components/ion-alert.js')),
);
export const IonToast = inlineOverlay<typeof R.IonToast>(
  'ion-toast',
  lazy('ion-toast', () => import('@ionic/core/components/ion-toast.js')),
);
export const IonLoading = inlineOverlay<typeof R.IonLoading>(
  'ion-loading',
  lazy('ion-loading', () => import('@ionic/core/components/ion-loading.js')),
);

const IonIconElement = wrap<(p: Props) => ReactNode>(
  'ion-icon',
  lazy('ion-icon', () => import('ionicons/components/ion-icon.js')),
);

/**
 * `icon`, or `ios`/`md` by the current mode, as in `@ionic/react`. An icon without a label of
 * its own is decoration beside a text or inside a named control, hidden from screen readers.
 */
function IonIconComponent(props: Props) {
  const { icon, ios, md, mode, ...rest } = props;
  let chosen = icon;
  if (ios || md) {
    const current =
      mode ??
      (window as { Ionic?: { config?: { get(k: string): unknown } } }).Ionic?.config?.get('mode');
    chosen = current === 'ios' ? (ios ?? md ?? icon) : (md ?? ios ?? icon);
  }
  const named = rest['aria-label'] !== undefined || rest['aria-labelledby'] !== undefined;
  return createElement(IonIconElement, {
    ...(named ? {} : { 'aria-hidden': 'true' }),
    ...rest,
    icon: chosen,
  });
}
export const IonIcon = IonIconComponent as unknown as typeof R.IonIcon;

// Tabs without a router: the bar tells the buttons which tab is selected; a tap on a button
// reaches its onClick as an "ionTabButtonClick" event with { tab, href }.
const IonTabButtonElement = wrap<(p: Props) => ReactNode>(
  'ion-tab-button',
  lazy('ion-tab-button', () => import('@ionic/core/components/ion-tab-button.js')),
);

function IonTabButtonComponent(props: Props) {
  const { onClick, ...rest } = props;
  return createElement(IonTabButtonElement, {
    ...rest,
    onIonTabButtonClick: (e: CustomEvent<{ tab: string; href?: string }>) => {
      if (typeof onClick === 'function') {
        onClick(
          new CustomEvent('ionTabButtonClick', {
            detail: { tab: props.tab, href: props.href, routeOptions: props.routerOptions },
          }),
        );
      }
      if (typeof props.onIonTabButtonClick === 'function') props.onIonTabButtonClick(e);
    },
  });
}
export const IonTabButton = IonTabButtonComponent as unknown as typeof R.IonTabButton;

const IonTabBarElement = wrap<(p: Props) => ReactNode>(
  'ion-tab-bar',
  lazy('ion-tab-bar', () => import('@ionic/core/components/ion-tab-bar.js')),
);

function IonTabBarComponent(props: Props) {
  const { onIonTabsWillChange, onIonTabsDidChange, selectedTab, ...rest } = props;
  const [tapped, setTapped] = useState<string | undefined>(undefined);
  const current = (selectedTab as string | undefined) ?? tapped;
  return createElement(IonTabBarElement, {
    ...rest,
    selectedTab: current,
    onIonTabButtonClick: (e: CustomEvent<{ tab: string }>) => {
      const tab = e.detail.tab;
      if (tab === current) return;
      const detail = { detail: { tab } };
      if (typeof onIonTabsWillChange === 'function')
        onIonTabsWillChange(new CustomEvent('ionTabWillChange', detail));
      setTapped(tab);
      if (typeof onIonTabsDidChange === 'function')
        onIonTabsDidChange(new CustomEvent('ionTabDidChange', detail));
    },
  });
}
export const IonTabBar = IonTabBarComponent as unknown as typeof R.IonTabBar;

/** A screen's root: a plain `.ion-page` element, as `@ionic/react` renders it outside a router. */
function IonPageComponent(props: Props) {
  const { className, children, ...rest } = props;
  return createElement(
    'div',
    { ...rest, className: className ? `ion-page ${String(className)}` : 'ion-page' },
    children,
  );
}
export const IonPage = IonPageComponent as unknown as typeof R.IonPage;

// ---- the screen stack ----

type Screen = (props: unknown) => ReactNode;

let delegateIds = 0;

/** Renders the React screens that ion-nav asks for into the elements it provides. */
function reactDelegate(addView: (v: ReactPortal) => void, removeView: (v: ReactPortal) => void) {
  const views = new WeakMap<HTMLElement, ReactPortal>();
  const prefix = `nav-view-${++delegateIds}`;
  let next = 0;
  return {
    attachViewToDom(
      parent: HTMLElement,
      component: Screen,
      props: unknown,
      classes?: string[],
    ): Promise<HTMLElement> {
      const div = document.createElement('div');
      if (classes) div.classList.add(...classes);
      parent.appendChild(div);
      const view = createPortal(component(props), div, `${prefix}-${next++}`);
      views.set(div, view);
      addView(view);
      return Promise.resolve(div);
    },
    removeViewFromDom(_container: HTMLElement, el: HTMLElement): Promise<void> {
      const view = views.get(el);
      if (view) removeView(view);
      el.remove();
      return Promise.resolve();
    },
  };
}

const IonNavElement = wrap<(p: Props) => ReactNode>('ion-nav', defineNav);

function IonNavComponent(props: Props) {
  const { children: _children, ...rest } = props;
  const [views, setViews] = useState<ReactPortal[]>([]);
  const delegate = useMemo(
    () =>
      reactDelegate(
        (v) => setViews((all) => [...all, v]),
        (v) => setViews((all) => all.filter((x) => x !== v)),
      ),
    [],
  );
  return createElement(IonNavElement, { ...rest, delegate }, views);
}
export const IonNav = IonNavComponent as unknown as typeof R.IonNav;

/**
 * The stack's forward slide (the iOS one: its time and curve, the page it covers drawn aside),
 * with the new page starting `from` its place instead of from the screen's edge.
 */
export function slideInFrom(from: string): AnimationBuilder {
  return (_nav, opts: { enteringEl: HTMLElement; leavingEl?: HTMLElement }) => {
    const slide = createAnimation()
      .duration(540)
      .easing('cubic-bezier(0.32, 0.72, 0, 1)')
      .addAnimation(
        createAnimation()
          .addElement(opts.enteringEl)
          .beforeRemoveClass('ion-page-invisible')
          .fromTo('transform', `translateX(${from})`, 'translateX(0)'),
      );
    if (opts.leavingEl)
      slide.addAnimation(
        createAnimation()
          .addElement(opts.leavingEl)
          .fromTo('transform', 'translateX(0)', 'translateX(-33%)')
          .fromTo('opacity', 1, 0.8),
      );
    return slide;
  };
}

/** Ionic's global configuration; call once before the first render. */
export function setupIonicReact(config: IonicConfig = {}): void {
  // Custom-elements build: nothing waits for hydration classes.
  if (typeof document !== 'undefined') document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}
