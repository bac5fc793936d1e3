/*
 * Turns a loosely checked view of the terminals page into React controls and sends what the
 * operator does back as payment actions. PaymentTab hands the view's list to controls, which picks
 * a stable key for an entry and passes it to control; control switches on the type, reads the
 * members it needs and returns an element or nothing. A box calls controls again for its children,
 * so the two functions recurse. Neither holds state: the form value and act travel down in one
 * context object, and a changed page comes with the next view.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ActionButton, ButtonRow, clamp, Frame, icon, SelectField, TextInput, TOUCH } from './controls.js';
import type {
  ActionId,
  PaymentAction,
  PaymentButtonView,
  PaymentControl,
  PaymentTabView,
} from '../../../src/features/settings/settings_view.js';
import { bool, buttonView, index, list, obj, selectView, str, viewOf, type Obj, type Unchecked } from './view.js';

/** What the terminals page sends: a payment tab action. */
export type { PaymentAction };

/**
 * Handed unchanged through the recursion, so an input nested in a box gets the same form value and
 * reports to the same act as one at the top level.
 */
interface Context {
  form: unknown;
  act(action: PaymentAction): void;
}

/** A control of the view, read by the members its type gives. */
type ControlOf<Type extends PaymentControl['type']> = Unchecked<Extract<PaymentControl, { type: Type }>>;

/**
 * One control of the view, or nothing when it is not of a shape this page knows. A control's id
 * goes back as the view gave it: Node ignores one it does not know.
 */
function control(v: Obj, key: string, ctx: Context): ReactNode {
  // The cast is a claim, not a check: controls has made sure only that type is a string. A value
  // outside the union falls to the default case and draws nothing, so the rest of the page still
  // shows.
  const type = v.type as PaymentControl['type'];
  switch (type) {
    case 'heading': {
      const c = v as ControlOf<'heading'>;
      const text = str(c.text);
      return (
        text !== null && (
          <Typography key={key} variant="h6" component="h2" sx={clamp(3)}>
            {text}
          </Typography>
        )
      );
    }
    case 'text': {
      const c = v as ControlOf<'text'>;
      const text = str(c.text);
      return (
        text !== null && (
          <Typography key={key} sx={{ fontWeight: c.bold === true ? 'bold' : undefined, ...clamp(6) }}>
            {text}
          </Typography>
        )
      );
    }
    case 'select': {
      const c = v as ControlOf<'select'>;
      const id = str(c.id) as ActionId<PaymentAction, 'select'> | null;
      // Both the id and a readable view are needed: without an id a choice could not be reported,
      // so the select is left out rather than drawn dead.
      const view = selectView(c);
      return id !== null && view && <SelectField key={key} view={view} form={ctx.form} onSelect={(value) => ctx.act({ do: 'select', id, value })} />;
    }
    case 'field': {
      const c = v as ControlOf<'field'>;
      const id = str(c.id) as ActionId<PaymentAction, 'type'> | null;
      const label = str(c.label);
      const enabled = bool(c.enabled);
      // enabled has no default: a field that does not say whether it may be edited is dropped. A
      // missing value, by contrast, becomes an empty string, and a missing hint or help is passed
      // on as null.
      if (id === null || label === null || enabled === null) return null;
      return (
        <TextInput
          key={key}
          label={label}
          value={str(c.value) ?? ''}
          form={ctx.form}
          hint={str(c.hint)}
          help={str(c.help)}
          required={c.required === true}
          enabled={enabled}
          numeric={c.keyboard === 'number'}
          onType={(text) => ctx.act({ do: 'type', id, text })}
        />
      );
    }
    case 'secret': {
      const c = v as ControlOf<'secret'>;
      const id = str(c.id) as ActionId<PaymentAction, 'type'> | null;
      const label = str(c.label);
      // The action sent has the same shape as a plain field's, so the id is what tells which input
      // the text came from. Without one the input is not drawn.
      if (id === null || label === null) return null;
      // Node never sends the secret: the field starts empty and holds only what is typed here.
      return (
        <TextInput
          key={key}
          secret
          label={label}
          value=""
          form={ctx.form}
          help={str(c.help)}
          required={c.required === true}
          onType={(text) => ctx.act({ do: 'type', id, text })}
        />
      );
    }
    case 'box': {
      // An empty list still draws the frame; without a list there is no box. The nested call
      // starts its own key counters, which is enough because React needs keys to be unique among
      // siblings only.
      const children = list((v as ControlOf<'box'>).children);
      return (
        children && (
          <Frame key={key}>
            <Stack spacing={2}>{controls(children, ctx)}</Stack>
          </Frame>
        )
      );
    }
    case 'progress':
      return (
        <Box key={key} sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress size={32} />
        </Box>
      );
    case 'reader': {
      const c = v as ControlOf<'reader'>;
      // The index comes from the view, not from the place in the list, so headings or other
      // controls between readers do not change which one tapReader names.
      const at = index(c.index);
      const title = str(c.title);
      if (at === null || title === null) return null;
      return (
        <ListItemButton key={key} divider onClick={() => ctx.act({ do: 'tapReader', index: at })} sx={{ minHeight: TOUCH + 16, borderRadius: 1 }}>
          <ListItemIcon sx={{ minWidth: 40 }}>{icon(str(c.icon))}</ListItemIcon>
          <ListItemText primary={title} secondary={str(c.subtitle)} slotProps={{ primary: { sx: clamp(2) }, secondary: { sx: clamp(1) } }} />
        </ListItemButton>
      );
    }
    case 'connected': {
      const text = str((v as ControlOf<'connected'>).text);
      return (
        text !== null && (
          <Box key={key} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {icon('check_circle', { sx: { color: 'success.main' } })}
            <Typography sx={{ fontWeight: 'bold', ...clamp(3) }}>{text}</Typography>
          </Box>
        )
      );
    }
    case 'deviceCode': {
      const c = v as ControlOf<'deviceCode'>;
      const text = str(c.text);
      const state = str(c.state);
      if (text === null || state === null) return null;
      // The code is optional: without one the block still shows the state text. A code of AB12 is
      // labelled "Device code A B 1 2", so that a screen reader speaks it character by character.
      const code = str(c.code);
      // paired is green, expired and failed are red, and another state, known or not, keeps the
      // normal text colour. The spinner below shows for starting and waiting alone, and waiting is
      // the one state whose text is not bold.
      const colour = state === 'paired' ? 'success.main' : state === 'expired' || state === 'failed' ? 'error.main' : 'text.primary';
      return (
        <Box key={key} role="status" aria-live="polite" sx={{ textAlign: 'center', py: 1 }}>
          {code !== null && (
            // Read from across the counter while typed on the Terminal: large, spaced, monospaced.
            <Typography
              component="p"
              aria-label={`Device code ${code.split('').join(' ')}`}
              sx={{ fontFamily: 'monospace', fontSize: { xs: '3rem', sm: '4.5rem' }, fontWeight: 'bold', letterSpacing: '0.3em', lineHeight: 1.2, wordBreak: 'break-all' }}
            >
              {code.slice(0, 32)}
            </Typography>
          )}
          {(state === 'starting' || state === 'waiting') && <CircularProgress size={24} sx={{ my: 1 }} />}
          <Typography sx={{ color: colour, fontWeight: state === 'waiting' ? undefined : 'bold', ...clamp(4) }}>{text}</Typography>
        </Box>
      );
    }
    case 'buttons': {
      // Returning an empty array drops a button and a one-element array keeps it, so an unreadable
      // button is lost without taking its neighbours along. A missing list counts as an empty one.
      const buttons = (list((v as ControlOf<'buttons'>).buttons) ?? []).flatMap((value) => {
        const b = viewOf<PaymentButtonView>(value);
        const bid = str(b?.id) as ActionId<PaymentAction, 'press'> | null;
        const view = buttonView(b);
        return bid !== null && view ? [{ id: bid, view }] : [];
      });
      // Tested after the filtering, so a row whose buttons all failed the checks leaves no empty
      // ButtonRow behind.
      if (buttons.length === 0) return null;
      return (
        <ButtonRow key={key}>
          {buttons.map(({ id: bid, view }) => (
            <ActionButton key={bid} view={view} onPress={() => ctx.act({ do: 'press', id: bid })} />
          ))}
        </ButtonRow>
      );
    }
    default:
      return null;
  }
}

/**
 * Keys that stay the same from one push to the next, so a push never remounts a field and takes
 * the focus or the text: a control's id where it has one, else its type and its place among its
 * own type.
 */
function controls(values: readonly unknown[], ctx: Context): ReactNode[] {
  // Both maps live for one call: seen counts the fallback keys given out per type, taken holds the
  // keys already used among these siblings.
  const seen = new Map<string, number>();
  const taken = new Set<string>();
  return values.map((value) => {
    const c = obj(value);
    // Such an entry returns before the counters move, so it cannot shift the keys of those after
    // it.
    if (!c || typeof c.type !== 'string') return null;
    const id = str(c.id);
    const at = index(c.index);
    // A select with id a gets id:a, a reader without an id at index 2 gets reader:2, and an
    // id-less row with the buttons save and cancel gets buttons:save,cancel, so that row is
    // remounted when its set of buttons changes. An empty string means that no natural key was
    // found.
    let key =
      id !== null
        ? `id:${id}`
        : c.type === 'reader' && at !== null
          ? `reader:${at}`
          : c.type === 'buttons'
            ? `buttons:${(list(c.buttons) ?? []).map((b) => str(obj(b)?.id)).join(',')}`
            : '';
    // React would mix up two siblings with one key, so the later one gets a number instead. Two
    // plain texts become text#0 and text#1; a second select with id a becomes select#0, as the
    // first never touched the counter. Because the count is per type, a progress spinner appearing
    // above a text leaves text#0 as it was.
    if (key === '' || taken.has(key)) {
      const n = seen.get(c.type) ?? 0;
      seen.set(c.type, n + 1);
      key = `${c.type}#${n}`;
    }
    taken.add(key);
    return control(c, key, ctx);
  });
}

/** The terminals tab: the controls of the view, in their order. */
export function PaymentTab({ page, act }: { page: Unchecked<PaymentTabView>; act(action: PaymentAction): void }) {
  // Without a list of controls the tab is an empty Stack, not an error.
  const values = list(page.controls) ?? [];
  return <Stack spacing={3}>{controls(values, { form: page.form, act })}</Stack>;
}
