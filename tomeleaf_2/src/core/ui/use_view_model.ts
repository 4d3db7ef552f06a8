import { useLayoutEffect, useReducer, useRef } from "react";

/** A view's working state that lives as long as the view: it reads the newest props and can rebuild it. */
export interface ViewModel<P> {
  props: P;
  rerender: () => void;
  /** Called in the layout pass after the props changed, with the props before. */
  didUpdate?(previous: P): void;
}

/** Keeps one model per mounted view, handing it each render's props and a way to rebuild the view. */
export function useViewModel<P, M extends ViewModel<P>>(props: P, create: (props: P) => M): M {
  const held = useRef<M | null>(null);
  held.current ??= create(props);
  const model = held.current;
  const previous = model.props;
  model.props = props;
  const [, bump] = useReducer((n: number) => n + 1, 0);
  model.rerender = bump;
  useLayoutEffect(() => {
    if (previous !== props) model.didUpdate?.(previous);
  });
  return model;
}
