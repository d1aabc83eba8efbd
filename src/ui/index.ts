export { BrandMark } from './brand';
export {
  FilledButton,
  LocaleToggle,
  OutlinedButton,
  SwitchRow,
  TextButton,
  TextField,
  type ButtonProps,
  type TextFieldProps,
} from './controls';
export { DialogHost, prompt, confirm, pickPhoto, showError, showSnack } from './dialogs';
export { textAlignFor, useRtl, webDir, type Align } from './direction';
export { FetchView, type FetchViewProps } from './fetch_view';
export { RecordList, type RecordListProps } from './record_list';
export { rowLines, twoLineRow, useTwoLineRow } from './list_window';
export { forgetPhotos } from './auth_image';
export { discardPhoto, type PhotoPurpose } from './photo';
export { useFillOnce } from './fill_once';
export { usePendingPhoto } from './pending_photo';
export { usePickPhoto, type PickOptions } from './pick_photo';
export { useAction, type Action, type ActionOptions } from './action';
export { useMounted, usePageClose } from './page';
export { useKestFonts } from './fonts';
export { openSite } from './site';
export { ShellMenu, ShellMenuButton, useShellMenu } from './shell_menu';
export { MAX_TEXT_SCALE, useTextScale } from './text_scale';
export { Txt, type TxtProps } from './txt';
export {
  AppBar,
  Badge,
  Card,
  Chip,
  EmptyText,
  IconButton,
  ShortcutTile,
  Spinner,
  StatCard,
  StatusChip,
  statusColor,
  type IconName,
} from './widgets';
export { DateField } from './date_field';
export { InboxBell } from './inbox_bell';
