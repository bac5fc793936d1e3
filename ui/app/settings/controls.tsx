import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LinkIcon from '@mui/icons-material/Link';
import PaymentIcon from '@mui/icons-material/Payment';
import PrintIcon from '@mui/icons-material/Print';
import SaveIcon from '@mui/icons-material/Save';
import SearchIcon from '@mui/icons-material/Search';
import StopIcon from '@mui/icons-material/Stop';
import UsbIcon from '@mui/icons-material/Usb';
import WifiIcon from '@mui/icons-material/Wifi';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import { useId, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { useChoice, useFieldText } from './local_state.js';
import type { IconName } from '../../../src/features/settings/settings_view.js';
import type { ButtonView, NoticeView, SelectView, Tone } from './view.js';

/** Buttons and rows a finger can hit on a touch screen. */
export const TOUCH = 48;

/** Long text from the POS page (a 10 KB title, a URL without blanks) wraps inside its box. */
export const wrap = { overflowWrap: 'anywhere', minWidth: 0 } as const;

/** At most `lines` lines, then an ellipsis: for labels that must keep their control's size. */
export function clamp(lines: number) {
  return {
    ...wrap,
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  } as const;
}

/** Every icon the view may name. */
const ICONS: Readonly<Record<IconName, ComponentType<SvgIconProps>>> = {
  print: PrintIcon,
  payment: PaymentIcon,
  wifi: WifiIcon,
  bluetooth: BluetoothIcon,
  usb: UsbIcon,
  search: SearchIcon,
  stop: StopIcon,
  save: SaveIcon,
  check_circle: CheckCircleIcon,
  link: LinkIcon,
};

/** The icon of a name the view gives; none for a name this page does not know. */
export function icon(name: string | null, props: SvgIconProps = {}): ReactElement | null {
  if (name === null || !Object.hasOwn(ICONS, name)) return null;
  const Icon = ICONS[name as IconName];
  // Named in the page, so what is shown can be checked in a build without MUI's test ids.
  return <Icon data-icon={name} {...props} />;
}

/** A framed box; green-framed for what is configured. */
export function Frame({ children, colour, height }: { children: ReactNode; colour?: 'success.main'; height?: number }) {
  return (
    <Box
      sx={{
        border: 1,
        borderColor: colour ?? 'divider',
        borderWidth: colour ? 2 : 1,
        borderRadius: 1,
        p: height === undefined ? 2 : 0,
        ...(height === undefined ? {} : { height, overflowY: 'auto', overflowX: 'hidden' }),
      }}
    >
      {children}
    </Box>
  );
}

export function ActionButton({
  view,
  onPress,
  colour = 'primary',
  variant = 'contained',
  fullWidth = false,
}: {
  view: ButtonView;
  onPress(): void;
  colour?: 'primary' | 'error';
  variant?: 'contained' | 'text';
  fullWidth?: boolean;
}) {
  // A busy button is not pressed again, whatever it says about being enabled.
  const live = view.enabled && !view.busy;
  return (
    <Button
      variant={variant}
      color={colour}
      fullWidth={fullWidth}
      disabled={!live}
      onClick={() => {
        if (live) onPress();
      }}
      startIcon={view.busy ? <CircularProgress size={20} color="inherit" /> : icon(view.icon)}
      sx={{ minHeight: TOUCH, minWidth: 0, flex: fullWidth ? 1 : undefined }}
    >
      <Box component="span" sx={clamp(2)}>
        {view.label}
      </Box>
    </Button>
  );
}

/** A row of buttons of equal width. */
export function ButtonRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: 2, '& > *': { flex: '1 1 0' } }}>{children}</Box>;
}

const helperSx = { formHelperText: { sx: clamp(3) } } as const;

/** A single choice, as the browser's own select: it works from the keyboard without a menu. */
export function SelectField({ view, form, onSelect }: { view: SelectView; form: unknown; onSelect(value: string): void }) {
  const id = useId();
  const [shown, setShown] = useChoice(view.value, form);
  const known = shown !== null && view.items.some((item) => item.value === shown);
  return (
    <TextField
      id={id}
      select
      fullWidth
      label={view.label}
      value={known ? shown : ''}
      helperText={view.help ?? undefined}
      onChange={(event) => {
        const value = event.target.value;
        setShown(value);
        onSelect(value);
      }}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true }, ...helperSx }}
    >
      {/* Nothing chosen, or a value not offered: the select shows nothing rather than a wrong item. */}
      {!known && <option value="" disabled />}
      {view.items.map((item, i) => (
        <option key={i} value={item.value}>
          {item.label}
        </option>
      ))}
    </TextField>
  );
}

export interface TextInputProps {
  label: string;
  value: string;
  form: unknown;
  hint?: string | null;
  help?: string | null;
  /** Shown in the error colour; wins over the help text. */
  error?: string | null;
  /** "Required" under the field while it is empty and there is no other help. */
  required?: boolean;
  enabled?: boolean;
  numeric?: boolean;
  secret?: boolean;
  onType(text: string): void;
}

/** A text field holding its own text (see `useFieldText`); every change sends the whole text. */
export function TextInput(props: TextInputProps) {
  const id = useId();
  const [text, setText] = useFieldText(props.value, props.form);
  const help = props.error ?? props.help ?? (props.required && text === '' ? 'Required' : null);
  return (
    <TextField
      id={id}
      fullWidth
      label={props.label}
      value={text}
      placeholder={props.hint ?? undefined}
      helperText={help ?? undefined}
      error={props.error != null}
      disabled={props.enabled === false}
      type={props.secret ? 'password' : 'text'}
      autoComplete={props.secret ? 'new-password' : 'off'}
      onChange={(event) => {
        const value = event.target.value;
        setText(value);
        props.onType(value);
      }}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          ...(props.numeric ? { inputMode: 'numeric' } : {}),
          ...(props.required ? { 'aria-required': true } : {}),
          spellCheck: false,
        },
        ...helperSx,
      }}
    />
  );
}

const NOTICE_COLOURS: Record<Tone, string> = {
  default: '#323232',
  error: '#d32f2f',
  warning: '#ed6c02',
  success: '#2e7d32',
};

/** The notices the view carries, at the bottom of the screen; Node takes each away in its time. */
export function NoticeBar({ notices }: { notices: readonly NoticeView[] }) {
  if (notices.length === 0) return null;
  return (
    <Box
      sx={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 24,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        pointerEvents: 'none',
        zIndex: 'snackbar',
      }}
    >
      {notices.map((notice, i) => (
        <SnackbarContent
          key={i}
          role="status"
          message={notice.text}
          sx={{ bgcolor: NOTICE_COLOURS[notice.tone], color: '#fff', maxWidth: 720, ...wrap, '& .MuiSnackbarContent-message': clamp(4) }}
        />
      ))}
    </Box>
  );
}
