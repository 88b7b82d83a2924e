import { useLayoutEffect, useRef } from 'preact/hooks';

/** A ref that is true while the component is shown; check it after every await. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  // Layout effect: set in the same commit that shows the view, before any tap can reach it.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
