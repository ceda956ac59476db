import { createRoot } from 'react-dom/client';

function Placeholder() {
  return <main style={{ fontFamily: 'sans-serif', padding: 16 }}>Quillmere</main>;
}

const element = document.getElementById('root');
if (element) createRoot(element).render(<Placeholder />);
