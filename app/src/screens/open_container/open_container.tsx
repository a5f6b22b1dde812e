/**
 * The container transform: a card (the closed container) grows into its page (the open
 * container). Opening pushes `OpenContainerRoute` on the nearest navigator; the route animates
 * a box from the card's place to the whole navigator area while the card fades into the page
 * over a darkening scrim, and closing runs it back into the card's current place.
 */
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import React, { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';

import type { Rect } from './transition_math';

export const OPEN_CONTAINER_ROUTE = 'OpenContainerRoute';

export type ContainerTransitionType = 'fade' | 'fadeThrough';

export interface OpenContainerProps<T = unknown> {
  /** Builds the card; `open` opens the container. */
  closedBuilder: (open: () => void) => React.ReactNode;
  /** Builds the page; `close` closes it, handing `returnValue` to the opener. */
  openBuilder: (close: (returnValue?: T) => void) => React.ReactNode;
  /** Called with the page's return value once it has closed. */
  onClosed?: (returnValue: T | undefined) => void;
  transitionDuration?: number;
  transitionType?: ContainerTransitionType;
  closedColor?: string;
  openColor?: string;
  closedElevation?: number;
  openElevation?: number;
  closedBorderRadius?: number;
  openBorderRadius?: number;
  /** Whether the whole card opens on a tap (false: only through the action). */
  tappable?: boolean;
}

/** The card's wrapper: an empty box of the placeholder size, or the card (maybe invisible). */
export interface HideableHandle {
  setPlaceholderSize(size: { width: number; height: number } | null): void;
  setVisible(visible: boolean): void;
  readonly placeholderSize: { width: number; height: number } | null;
  readonly isVisible: boolean;
  /** The card's box in window coordinates, or null when it is not on screen. */
  measure(): Promise<Rect | null>;
}

export const Hideable = forwardRef<HideableHandle, { children: React.ReactNode }>(function Hideable(props, ref) {
  const [placeholder, setPlaceholder] = useState<{ width: number; height: number } | null>(null);
  const [visible, setVisibleState] = useState(true);
  const view = useRef<View | null>(null);
  const mounted = useRef(true);
  const current = useRef({ placeholder, visible });
  current.current = { placeholder, visible };
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      setPlaceholderSize(size) {
        const old = current.current.placeholder;
        // Redraw only on a change.
        if (old === size || (old && size && old.width === size.width && old.height === size.height)) return;
        current.current.placeholder = size;
        setPlaceholder(size);
      },
      setVisible(value) {
        if (current.current.visible === value) return;
        current.current.visible = value;
        setVisibleState(value);
      },
      get placeholderSize() {
        return current.current.placeholder;
      },
      get isVisible() {
        return current.current.visible;
      },
      measure() {
        return new Promise<Rect | null>((resolve) => {
          if (!mounted.current || view.current === null) {
            resolve(null);
            return;
          }
          view.current.measureInWindow((x, y, width, height) => resolve({ x, y, width, height }));
        });
      },
    }),
    [],
  );

  return (
    <View ref={view} collapsable={false}>
      {placeholder !== null ? (
        <View style={{ width: placeholder.width, height: placeholder.height }} />
      ) : (
        <View style={visible ? null : { opacity: 0 }} pointerEvents={visible ? 'auto' : 'none'}>
          {props.children}
        </View>
      )}
    </View>
  );
});

/** What the route needs of one open container. */
export interface ContainerEntry {
  hideable: React.RefObject<HideableHandle | null>;
  closedBuilder: (open: () => void) => React.ReactNode;
  openBuilder: (close: (returnValue?: unknown) => void) => React.ReactNode;
  duration: number;
  closedColor: string;
  openColor: string;
  closedElevation: number;
  openElevation: number;
  closedRadius: number;
  openRadius: number;
  /** Called once with the return value when the route is gone. */
  finish(returnValue: unknown): void;
}

const entries = new Map<string, ContainerEntry>();
let nextContainer = 1;

export function containerEntry(id: string): ContainerEntry | undefined {
  return entries.get(id);
}

export function releaseContainer(id: string): void {
  entries.delete(id);
}

export function OpenContainer<T = unknown>(props: OpenContainerProps<T>): React.ReactElement {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const hideable = useRef<HideableHandle | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const openRef = useRef<string | null>(null);

  const open = useCallback(() => {
    if (openRef.current !== null) return;
    const id = `container-${nextContainer++}`;
    openRef.current = id;
    const p = latest.current;
    entries.set(id, {
      hideable,
      closedBuilder: (action) => latest.current.closedBuilder(action),
      openBuilder: (close) => latest.current.openBuilder(close as (value?: T) => void),
      duration: p.transitionDuration ?? 300,
      closedColor: p.closedColor ?? 'transparent',
      openColor: p.openColor ?? 'transparent',
      closedElevation: p.closedElevation ?? 0,
      openElevation: p.openElevation ?? 0,
      closedRadius: p.closedBorderRadius ?? 4,
      openRadius: p.openBorderRadius ?? 0,
      finish: (value) => {
        openRef.current = null;
        latest.current.onClosed?.(value as T | undefined);
      },
    });
    navigation.dispatch({ type: 'PUSH', payload: { name: OPEN_CONTAINER_ROUTE, params: { containerId: id } } });
  }, [navigation]);

  const card = props.closedBuilder(open);
  return (
    <Hideable ref={hideable}>
      <View
        style={{ backgroundColor: props.closedColor ?? 'transparent', borderRadius: props.closedBorderRadius ?? 4 }}
        onTouchEnd={props.tappable ? open : undefined}
      >
        {card}
      </View>
    </Hideable>
  );
}
