import { createElement, type ReactElement } from 'react';
import type { Make } from './element-tree';

/** The React maker of shared markup (see element-tree). */
export const reactMaker: Make<ReactElement> = (tag, props, ...children) => createElement(tag, props as Record<string, unknown>, ...(children as never[]));
