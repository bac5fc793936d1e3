import { useState } from 'react';

/**
 * The text of one field. Node pushes its copy of the text after every change, and a push may lag
 * behind keys already typed: taking it would drop or reorder keys and move the caret. So the
 * field keeps its own text while `form` stays the same, and takes the view's only when Node says
 * it loaded the form afresh (a new `form`).
 */
export function useFieldText(viewText: string, form: unknown): [string, (text: string) => void] {
  const [state, setState] = useState({ form, text: viewText });
  let current = state;
  if (!Object.is(state.form, form)) {
    current = { form, text: viewText };
    setState(current);
  }
  return [current.text, (text: string) => setState({ form, text })];
}

/**
 * A choice (a selector's value, the selected tab), shown at once when the operator makes it, so
 * that a second key press builds on the first before Node has answered. The view's value is
 * taken again whenever it changes, or the form is loaded afresh.
 */
export function useChoice<T>(viewValue: T, form: unknown): [T, (value: T) => void] {
  const [state, setState] = useState({ viewValue, form, shown: viewValue });
  let current = state;
  if (!Object.is(state.viewValue, viewValue) || !Object.is(state.form, form)) {
    current = { viewValue, form, shown: viewValue };
    setState(current);
  }
  return [current.shown, (value: T) => setState({ viewValue, form, shown: value })];
}
