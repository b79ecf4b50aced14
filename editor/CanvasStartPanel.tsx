// The start panel of an empty plain canvas: an illustration, a heading, a
// line of text and the three ways to begin. Only its card takes the pointer;
// the canvas around it stays usable.
import { useLayoutEffect, useRef, useState } from 'react';
import { Button } from 'antd';
import { START_ILLUSTRATION_URL, hudPanelTexts } from './hudTexts';
import './ViewHud.css';

export interface CanvasStartPanelProps {
  language: string;
  onCreateLine?: () => void;
  onStartWithLightCity?: () => void;
  onStartWithAmap?: () => void;
}

export function CanvasStartPanel(props: CanvasStartPanelProps) {
  const texts = hudPanelTexts(props.language);
  const [artLoaded, setArtLoaded] = useState(false);
  const artRef = useRef<HTMLImageElement | null>(null);
  // An illustration already in the cache may have finished before the handler ran.
  useLayoutEffect(() => {
    const art = artRef.current;
    if (art && art.complete && art.naturalWidth > 0) setArtLoaded(true);
  }, []);
  const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();
  return (
    <div className="plexo-start-panel">
      <section className="plexo-start-panel__card" aria-label={texts.startHeading} onMouseDown={stop} onPointerDown={stop}>
        <img
          ref={artRef}
          className={artLoaded ? 'plexo-start-panel__art is-loaded' : 'plexo-start-panel__art'}
          src={START_ILLUSTRATION_URL}
          alt=""
          draggable={false}
          onLoad={() => setArtLoaded(true)}
          onDragStart={(event) => event.preventDefault()}
        />
        <h2 className="plexo-start-panel__title">{texts.startHeading}</h2>
        <p className="plexo-start-panel__text">{texts.startText}</p>
        <div className="plexo-start-panel__actions">
          <Button type="primary" onClick={props.onCreateLine}>
            {texts.startNewLine}
          </Button>
          {props.onStartWithLightCity ? <Button onClick={props.onStartWithLightCity}>{texts.startLightCity}</Button> : null}
          <Button onClick={props.onStartWithAmap}>{texts.startAmap}</Button>
        </div>
      </section>
    </div>
  );
}
