import * as React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';

/**
 * One Ionic component as React's, from its own entry point of @ionic/core, the way @ionic/react makes it:
 * `events` names the React props that listen to the element's events.
 */
export function wrap<T>(
  tagName: string,
  elementClass: { new (): HTMLElement; prototype: HTMLElement },
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): T {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as unknown as T;
}
