import type * as Ionic from '@ionic/react';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineItemGroup } from '@ionic/core/components/ion-item-group.js';
import { defineCustomElement as definePicker } from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as definePickerColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as definePickerColumnOption } from '@ionic/core/components/ion-picker-column-option.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import {
  createElement,
  forwardRef,
  useCallback,
  useLayoutEffect,
  useRef,
  type ReactNode,
} from 'react';

interface Props {
  children?: ReactNode;
  className?: string;
  [name: string]: unknown;
}

const camelToDash = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Whether React itself handles the event of an "on…" prop on any element (onClick, onFocus). */
const coveredByReact = (prop: string) => `on${prop.slice(2).toLowerCase()}` in document;

/**
 * A React wrapper of one of the toolkit's elements, for elements that only screens loaded on
 * demand draw. The toolkit's own wrappers are one module, needed by the first script, that names
 * every element it wraps, so such an element would travel in the first script; wrapped here, the
 * element and its definition travel with the screens that draw it. It passes its props on as the
 * toolkit's wrappers do: texts, numbers and flags as attributes when the element is made, then
 * after every render each prop as the element's property (texts as attributes too); the
 * element's own events ("onIonChange" listens to "ionChange") on the element, the events React
 * knows through React; the class names given are merged with the classes the element gives
 * itself. The element is defined when it is first drawn.
 */
export function onDemandElement<T>(tag: string, define: () => void): T {
  let defined = false;
  const Wrapper = forwardRef<HTMLElement, Props>(function Wrapper(given, ref) {
    const { children, className, style, ...props } = given as Props & { style?: unknown };
    if (!defined) {
      define();
      defined = true;
    }
    const element = useRef<HTMLElement | null>(null);
    const ownClasses = useRef<string[]>([]);
    const rendered: Record<string, unknown> = { style };
    const properties: [string, unknown][] = [];
    const events: [string, EventListener][] = [];
    for (const [name, value] of Object.entries(props)) {
      if (/^on[A-Z]/.test(name)) {
        if (coveredByReact(name)) rendered[name] = value;
        else if (typeof value === 'function') {
          events.push([name[2].toLowerCase() + name.slice(3), value as EventListener]);
        }
        continue;
      }
      properties.push([name, value]);
      const type = typeof value;
      if (type === 'string' || type === 'number' || type === 'boolean') {
        rendered[camelToDash(name)] = value;
      }
    }
    const setRef = useCallback(
      (node: HTMLElement | null) => {
        element.current = node;
        if (typeof ref === 'function') ref(node);
        else if (ref) ref.current = node;
      },
      [ref],
    );
    useLayoutEffect(() => {
      const node = element.current as (HTMLElement & Record<string, unknown>) | null;
      if (!node) return;
      const next = (className ?? '').split(' ').filter(Boolean);
      for (const name of ownClasses.current) {
        if (!next.includes(name)) node.classList.remove(name);
      }
      for (const name of next) node.classList.add(name);
      ownClasses.current = next;
      for (const [name, value] of properties) {
        node[name] = value;
        if (typeof value === 'string') node.setAttribute(camelToDash(name), value);
      }
      for (const [name, listener] of events) node.addEventListener(name, listener);
      return () => {
        for (const [name, listener] of events) node.removeEventListener(name, listener);
      };
    });
    return createElement(tag, { ...rendered, ref: setRef }, children);
  });
  Wrapper.displayName = tag;
  return Wrapper as T;
}

export const IonBadge = /*@__PURE__*/ onDemandElement<typeof Ionic.IonBadge>(
  'ion-badge',
  defineBadge,
);
export const IonInput = /*@__PURE__*/ onDemandElement<typeof Ionic.IonInput>(
  'ion-input',
  defineInput,
);
export const IonItemDivider = /*@__PURE__*/ onDemandElement<typeof Ionic.IonItemDivider>(
  'ion-item-divider',
  defineItemDivider,
);
export const IonItemGroup = /*@__PURE__*/ onDemandElement<typeof Ionic.IonItemGroup>(
  'ion-item-group',
  defineItemGroup,
);
export const IonPicker = /*@__PURE__*/ onDemandElement<typeof Ionic.IonPicker>(
  'ion-picker',
  definePicker,
);
export const IonPickerColumn = /*@__PURE__*/ onDemandElement<typeof Ionic.IonPickerColumn>(
  'ion-picker-column',
  definePickerColumn,
);
export const IonPickerColumnOption = /*@__PURE__*/ onDemandElement<
  typeof Ionic.IonPickerColumnOption
>('ion-picker-column-option', definePickerColumnOption);
export const IonSearchbar = /*@__PURE__*/ onDemandElement<typeof Ionic.IonSearchbar>(
  'ion-searchbar',
  defineSearchbar,
);
export const IonSegment = /*@__PURE__*/ onDemandElement<typeof Ionic.IonSegment>(
  'ion-segment',
  defineSegment,
);
export const IonSegmentButton = /*@__PURE__*/ onDemandElement<typeof Ionic.IonSegmentButton>(
  'ion-segment-button',
  defineSegmentButton,
);
export const IonSelect = /*@__PURE__*/ onDemandElement<typeof Ionic.IonSelect>(
  'ion-select',
  defineSelect,
);
export const IonSelectOption = /*@__PURE__*/ onDemandElement<typeof Ionic.IonSelectOption>(
  'ion-select-option',
  defineSelectOption,
);
