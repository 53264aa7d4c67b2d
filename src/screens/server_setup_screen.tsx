// Minimal server set-up screen: store a typed address and go on to sign-in.
import { Box, Button, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { ServerConfig } from '../services/server_config';
import { useNavigator } from '../ui/navigator_view';
import { useMounted } from '../ui/use_listenable';

export function ServerSetupScreen({ asDialog }: { asDialog: boolean }) {
  const nav = useNavigator();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);

  const confirm = async () => {
    const url = ServerConfig.normalize(text);
    if (!url) {
      setError('请输入服务器地址');
      return;
    }
    await ServerConfig.saveUrl(url);
    if (!mounted.current) return;
    if (!asDialog) void nav.pushReplacementNamed('/login');
  };

  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h5">塔维聊天</Typography>
      <TextField
        label="请输入您的服务器地址"
        value={text}
        onChange={(e) => setText(e.target.value)}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{ htmlInput: { inputMode: 'url' } }}
      />
      <Button variant="contained" onClick={() => void confirm()}>
        确认
      </Button>
    </Box>
  );
}
