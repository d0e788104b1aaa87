import { createRoot } from 'react-dom/client';
import { NavigatorRoot } from './navigation/Navigator';
import { PlaceholderScreen } from './ui/Placeholder';

createRoot(document.getElementById('root')!).render(<NavigatorRoot initial={<PlaceholderScreen title="Orvana" showBack={false} />} />);
