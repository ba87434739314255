import { useState } from 'react';
import { createRoot } from 'react-dom/client';

/** The yardstick: plain React 19 mounting one small component, nothing else. */
function Referencia() {
  const [veces, setVeces] = useState(0);
  return (
    <button type="button" data-referencia onClick={() => setVeces(veces + 1)}>
      {`Pulsado ${veces} veces`}
    </button>
  );
}

createRoot(document.getElementById('root')!).render(<Referencia />);
