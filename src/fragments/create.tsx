// The "Ai Tools" tab: the home document's tool list, one banner a row; a tap opens the tool.
import Box from '@mui/material/Box';
import { useNavigator } from '../navigation/host';
import { Configs } from '../utils/configs';
import { useConfigs } from '../helpers/use_configs';
import { ToolBanner, doAction } from './tool_actions';
import { readTools } from './gallery_layout';

export function CreateFragment() {
  const stack = useNavigator();
  useConfigs();
  // A document without "tools" shows an empty list.
  const tools = readTools(Configs.appData, 'tools');
  return (
    <Box role="list" aria-label="Ai Tools" data-testid="tools-scroll" sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden' }}>
      {tools.map((tool, i) => (
        <Box role="listitem" key={i} sx={{ mt: i === 0 ? 0 : '7px' }}>
          <ToolBanner tool={tool} onTap={(action) => doAction(stack, action)} />
        </Box>
      ))}
    </Box>
  );
}
