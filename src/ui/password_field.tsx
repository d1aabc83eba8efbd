import { useState } from 'react';

import { useCopy } from '@/state/copy';

import { TextField, type TextFieldProps } from './controls';
import { IconButton } from './widgets';

/** A password typed hidden, with its own button to show it. */
export function PasswordField(props: Omit<TextFieldProps, 'secureTextEntry' | 'trailing'>) {
  const copy = useCopy();
  const [shown, setShown] = useState(false);
  return (
    <TextField
      latin
      autoCapitalize="none"
      {...props}
      secureTextEntry={!shown}
      trailing={
        <IconButton
          icon={shown ? 'visibility-off' : 'visibility'}
          label={shown ? copy.pick('Hide', 'چھپائیں') : copy.pick('Show', 'دکھائیں')}
          onPress={() => setShown((s) => !s)}
        />
      }
    />
  );
}
