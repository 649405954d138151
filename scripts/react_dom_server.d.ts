// The one function of react-dom's server renderer the pre-render uses (no @types/react-dom here).
declare module 'react-dom/server' {
  export function renderToString(element: import('react').ReactNode): string;
}
