/*
 * Draws the printers page from a view whose parts may be absent, and turns presses, choices and
 * typing into printer actions. PrinterTab first reads the parts into checked locals, then renders
 * those that came out non-null in a fixed order. Devices does the same for the configured printer,
 * the scan button and the found devices. The layout and the set of action ids are fixed in this
 * code; the view decides which parts show and with what text.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { ActionButton, ButtonRow, clamp, Frame, icon, SelectField, TextInput, TOUCH, wrap } from './controls.js';
import type {
  ConfiguredPrinterView,
  DeviceRowView,
  DevicesView,
  PrinterAction,
  PrinterFieldView,
  PrinterTabView,
  ScanButtonView,
} from '../../../src/features/settings/settings_view.js';
import { buttonView, list, selectView, str, viewOf, type Unchecked } from './view.js';

/** What the printers page sends: a printer tab action. */
export type { PrinterAction };

/**
 * A field after checking: label, value and numeric are certain to be there, while hint and error
 * are null when the view gives none.
 */
interface FieldView {
  label: string;
  hint: string | null;
  value: string;
  error: string | null;
  numeric: boolean;
}

/**
 * The label is the one member a field cannot do without; a null result tells the caller to draw no
 * field.
 */
function fieldView(value: unknown): FieldView | null {
  const o = viewOf<PrinterFieldView>(value);
  const label = str(o?.label);
  if (!o || label === null) return null;
  // A view holding just the label Port and the keyboard number gives an empty value, numeric true,
  // and null for hint and error. Another keyboard, or none, gives numeric false.
  return { label, hint: str(o.hint), value: str(o.value) ?? '', error: str(o.error), numeric: o.keyboard === 'number' };
}

/**
 * The sections are independent: a missing one leaves the others in place. Nothing is remembered
 * between renders, so the scan button, the progress bar and the configured printer follow the view
 * alone.
 */
function Devices({ devices, act }: { devices: Unchecked<DevicesView>; act(action: PrinterAction): void }) {
  const configured = viewOf<ConfiguredPrinterView>(devices.configured);
  // The title decides whether the configured printer is shown at all; its id line and its change
  // button are each left out on their own when their text is missing.
  const configuredTitle = str(configured?.title);
  const change = str(configured?.change);
  const scan = viewOf<ScanButtonView>(devices.scan);
  const scanLabel = str(scan?.label);
  // The action doubles as the id sent on a press, so it is compared with the two known values
  // instead of being passed through. With another action the button is not drawn, even if it has a
  // label.
  const scanAction = scan?.action === 'startScan' || scan?.action === 'stopScan' ? scan.action : null;
  // An empty list is not the same as no list: an empty array is truthy and still draws the frame,
  // while null draws none.
  const rows = list(devices.list);
  return (
    <>
      {configured && configuredTitle !== null && (
        <Frame colour="success.main">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            {icon(str(configured.icon) ?? 'check_circle', { sx: { color: 'success.main' } })}
            <Box sx={{ flex: 1, ...wrap }}>
              <Typography sx={{ fontWeight: 'bold', ...clamp(3) }}>{configuredTitle}</Typography>
              {str(configured.id) !== null && <Typography sx={{ color: 'text.secondary', ...clamp(2) }}>{str(configured.id)}</Typography>}
            </Box>
            {change !== null && (
              <Button onClick={() => act({ do: 'press', id: 'change' })} sx={{ minHeight: TOUCH, maxWidth: '40%' }}>
                <Box component="span" sx={clamp(2)}>
                  {change}
                </Box>
              </Button>
            )}
          </Box>
        </Frame>
      )}
      {scanLabel !== null && scanAction !== null && (
        <ActionButton
          view={{ label: scanLabel, icon: str(scan?.icon), busy: false, enabled: true }}
          colour={scan?.colour === 'red' ? 'error' : 'primary'}
          fullWidth
          onPress={() => act({ do: 'press', id: scanAction })}
        />
      )}
      {devices.progress === true && <LinearProgress />}
      {rows && (
        <Frame height={200}>
          <List disablePadding>
            {rows.map((value, i) => {
              const row = viewOf<DeviceRowView>(value);
              const title = str(row?.title);
              // A row without a button text is still listed, with nothing to press.
              const button = str(row?.button);
              // A row that cannot be read is skipped in the drawing but still counts in the index.
              // With three entries and the second unreadable, the remaining buttons send index 0
              // and 2, which match the places in the view's own list.
              if (!row || title === null) return null;
              return (
                <ListItem key={i} divider sx={{ minHeight: TOUCH + 16, gap: 1 }}>
                  <ListItemIcon sx={{ minWidth: 40 }}>{icon(str(row.icon))}</ListItemIcon>
                  <ListItemText
                    primary={title}
                    secondary={str(row.subtitle)}
                    slotProps={{ primary: { sx: clamp(2) }, secondary: { sx: clamp(1) } }}
                  />
                  {button !== null && (
                    <Button variant="outlined" onClick={() => act({ do: 'connect', index: i })} sx={{ minHeight: TOUCH, flexShrink: 0, maxWidth: '40%' }}>
                      <Box component="span" sx={clamp(1)}>
                        {button}
                      </Box>
                    </Button>
                  )}
                </ListItem>
              );
            })}
          </List>
        </Frame>
      )}
    </>
  );
}

/** The printers tab: the code and connection type, the address or the found devices, save and test. */
export function PrinterTab({ page, act }: { page: Unchecked<PrinterTabView>; act(action: PrinterAction): void }) {
  // Nothing here looks into it: it goes as it came to both selects and both text fields.
  const form = page.form;
  const heading = str(page.heading);
  const printerCode = selectView(page.printerCode);
  const connectionType = selectView(page.connectionType);
  // Without a network part fieldView gets undefined twice and returns null, so the ip and port
  // fields vanish together. With one, either can still be missing alone.
  const network = viewOf<NonNullable<PrinterTabView['network']>>(page.network);
  const ip = fieldView(network?.ip);
  const port = fieldView(network?.port);
  const devices = viewOf<DevicesView>(page.devices);
  const actions = viewOf<NonNullable<PrinterTabView['actions']>>(page.actions);
  // The two buttons are read separately, so the row appears as soon as one of them is readable and
  // is left out when neither is.
  const save = buttonView(actions?.save);
  const testPrint = buttonView(actions?.testPrint);
  return (
    <Stack spacing={3}>
      {heading !== null && (
        <Typography variant="h6" component="h2" sx={clamp(3)}>
          {heading}
        </Typography>
      )}
      {printerCode && <SelectField view={printerCode} form={form} onSelect={(value) => act({ do: 'select', id: 'printerCode', value })} />}
      {connectionType && <SelectField view={connectionType} form={form} onSelect={(value) => act({ do: 'select', id: 'connectionType', value })} />}
      {(['ip', 'port'] as const).map((id) => {
        // The literal id serves both as the key and in the type action, so the two fields share
        // one branch without mixing up their input. The order is ip, then port, whatever the order
        // in the view.
        const field = id === 'ip' ? ip : port;
        return (
          field && (
            <TextInput
              key={id}
              label={field.label}
              value={field.value}
              form={form}
              hint={field.hint}
              error={field.error}
              numeric={field.numeric}
              onType={(text) => act({ do: 'type', id, text })}
            />
          )
        );
      })}
      {devices && <Devices devices={devices} act={act} />}
      {(save || testPrint) && (
        <ButtonRow>
          {save && <ActionButton view={save} onPress={() => act({ do: 'press', id: 'save' })} />}
          {testPrint && <ActionButton view={testPrint} onPress={() => act({ do: 'press', id: 'testPrint' })} />}
        </ButtonRow>
      )}
    </Stack>
  );
}
