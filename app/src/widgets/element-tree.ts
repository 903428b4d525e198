// Markup written once and drawn two ways: as React elements on the app's screens, and as plain DOM nodes where
// the start draws a picture before React is there (first-frame). A drawing function takes the maker `h` and
// calls it like React's createElement; the DOM maker sets classes, attributes, styles and the icon set's SVG,
// and ignores event handlers (a picture takes no input).

/** An inline style: property names as in React (camelCase, `WebkitMaskImage`), numbers in px where React adds it. */
export type Style = Readonly<Record<string, string | number | undefined>>;

export interface Props {
  readonly [attr: string]: unknown;
  readonly className?: string;
  readonly style?: Style;
  /** Only ever the icon set's own SVG markup (see `svgText`), never text that came from a reply. */
  readonly dangerouslySetInnerHTML?: { readonly __html: string };
}

/** A child: a node, text, or nothing (`null`, `false`, `undefined` are left out). */
export type Child<N> = N | string | number | null | undefined | false | readonly Child<N>[];

export type Make<N> = (tag: string, props: Props | null, ...children: Child<N>[]) => N;

// as React treats them: numbers of these properties stay plain numbers
const UNITLESS = new Set(['flex', 'flexGrow', 'flexShrink', 'fontWeight', 'lineHeight', 'opacity', 'order', 'zIndex']);

function cssName(name: string): string {
  const kebab = name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
  return /^(webkit|moz|ms)-/.test(kebab) ? '-' + kebab : kebab;
}

function append(el: Element, child: Child<Element>): void {
  if (child === null || child === undefined || child === false) return;
  if (Array.isArray(child)) {
    for (const c of child as readonly Child<Element>[]) append(el, c);
    return;
  }
  el.append(typeof child === 'string' || typeof child === 'number' ? String(child) : (child as Element));
}

/** The DOM maker: plain elements, text as text nodes (never parsed as markup). */
export const domMaker: Make<Element> = (tag, props, ...children) => {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(props ?? {})) {
    if (value === undefined || value === null || value === false || name === 'key' || /^on[A-Z]/.test(name)) continue;
    if (name === 'style') {
      for (const [p, v] of Object.entries(value as Style)) {
        if (v === undefined) continue;
        el.style.setProperty(cssName(p), typeof v === 'number' && !UNITLESS.has(p) ? `${String(v)}px` : String(v));
      }
    } else if (name === 'dangerouslySetInnerHTML') el.innerHTML = (value as { __html: string }).__html;
    else if (typeof value === 'string' || typeof value === 'number' || value === true) {
      const text = value === true ? '' : String(value);
      if (name === 'className') el.className = text;
      else el.setAttribute(name === 'tabIndex' ? 'tabindex' : name, text);
    }
  }
  for (const c of children) append(el, c);
  return el;
};
