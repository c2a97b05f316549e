// The home shell's side drawer with the app's general entries; its own chunk,
// fetched when the shell is idle or when the menu is first opened.
import type { ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import MobileScreenShareOutlined from '@mui/icons-material/MobileScreenShareOutlined';
import StarRate from '@mui/icons-material/StarRate';
import ContactSupport from '@mui/icons-material/ContactSupport';
import Info from '@mui/icons-material/Info';
import Collections from '@mui/icons-material/Collections';
import ArrowCircleLeft from '@mui/icons-material/ArrowCircleLeft';
import { appState } from './app_state';
import { DialogService } from './helpers/dialog';
import { colors } from './utils/theme';
import { shareSheet } from './platform/share';
import { launcher } from './platform/launcher';
import { showSnackBar } from './navigation/snackbar';

/**
 * Keeps no state of its own: the parent decides whether the drawer is open. onClose serves both
 * the Drawer's own dismissal and every entry, so the parent must set open to false in it or the
 * drawer stays.
 */
export function HomeDrawer({ open, onClose, rateApp, openCreations }: { open: boolean; onClose(): void; rateApp(): void; openCreations(): void }) {
  // Builds one list row; the title is also its key, so titles must differ.
  const entry = (title: string, icon: ReactNode, action: () => void) => (
    <ListItem key={title} disablePadding>
      <ListItemButton
        sx={{ minHeight: 48 }}
        onClick={() => {
          // The order matters. The shell's onClose closes the drawer synchronously and puts focus
          // back on the menu button, so a dialog or page opened by the action starts from there
          // and not from an entry that is going away.
          onClose();
          action();
        }}
      >
        {/* Icon and title touch: the entries have no gap between them. */}
        <ListItemIcon sx={{ minWidth: 0, mr: 0, color: colors.primary }}>{icon}</ListItemIcon>
        <ListItemText primary={title} sx={{ ml: 0 }} />
      </ListItemButton>
    </ListItem>
  );

  // The panel takes its accessible name from the heading through the id home-drawer-title; the two
  // strings must change together.
  return (
    <Drawer
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { bgcolor: '#fff', width: 280 }, 'aria-labelledby': 'home-drawer-title' } }}
    >
      <Typography id="home-drawer-title" component="h2" align="center" sx={{ fontSize: '1.25rem', fontWeight: 900, py: 3 }}>
        LumaFold Ai
      </Typography>
      <List disablePadding aria-label="Menu">
        {entry('My Creations', <Collections />, openCreations)}
        {entry('Share App', <MobileScreenShareOutlined />, () => {
          void shareSheet().shareText('Great Application LumaFold Ai ' + appState.siteAddress).then((outcome) => {
            // Only the clipboard outcome is announced; after any other one the drawer adds no
            // message.
            if (outcome === 'copied') showSnackBar('Link copied to the clipboard', { durationMs: 2000 });
          });
        })}
        {entry('Rate App', <StarRate />, rateApp)}
        {entry('Contact Us', <ContactSupport />, () => void launcher().launch('mailto:' + appState.supportAddress))}
        {entry('About', <Info />, () => DialogService.aboutDialog())}
        {entry('Close', <ArrowCircleLeft />, () => {})}
      </List>
    </Drawer>
  );
}
