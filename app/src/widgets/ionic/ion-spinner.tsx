import * as React from 'react';
import type { ComponentProps } from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonSpinner as Typed } from '@ionic/react';
import { IonSpinner as Element, defineCustomElement } from '@ionic/core/components/ion-spinner.js';

const Base: typeof Typed = /*@__PURE__*/ createComponent({
  tagName: 'ion-spinner',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

/** A spinner is announced as "加载中" unless the caller names it otherwise. */
export function IonSpinner(props: ComponentProps<typeof Base>) {
  return <Base role="progressbar" aria-label="加载中" {...props} />;
}
