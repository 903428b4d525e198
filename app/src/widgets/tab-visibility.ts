import { createContext } from 'react';

/**
 * Whether the home tab around a component is the one shown; null outside the home tabs (pushed pages,
 * the login). Loads inside a tab refresh quietly when it is shown again and after writes elsewhere.
 */
export const TabVisibility = createContext<boolean | null>(null);
