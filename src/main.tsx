import { createRoot } from 'react-dom/client';

function Placeholder() {
  return <div style={{ fontFamily: 'sans-serif', padding: 24 }}>塔维聊天</div>;
}

createRoot(document.getElementById('root') as HTMLElement).render(<Placeholder />);
