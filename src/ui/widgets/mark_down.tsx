// Shows a markdown document from the app's assets. Raw HTML is dropped and only web, mail and
// in-page links survive, so a document can never run script.
import { useEffect, useState } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { loadAssetText } from '../../assets';

export const UPDATED_LINE = 'Updated\u00a0Date\u00a0: October 26, 2020';
export const EFFECTIVE_LINE = 'Effective Date\u00a0: November 8, 2020';

const SAFE_URL = /^(https?:|mailto:|#)/i;

/** Keeps http(s), mailto and fragment links; everything else (javascript:, data:, …) is dropped. */
export function safeUrl(url: string): string {
  const trimmed = url.trim();
  return SAFE_URL.test(trimmed) ? trimmed : '';
}

const components: Components = {
  a: ({ href, children }) =>
    href ? (
      <a href={href} target={href.startsWith('#') ? undefined : '_blank'} rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <span>{children}</span>
    ),
  img: ({ src, alt }) => (typeof src === 'string' && src ? <img src={src} alt={alt ?? ''} /> : null),
};

export function AssetMarkdown({ assetPath }: { assetPath: string }) {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    setText(null);
    loadAssetText(assetPath).then(
      (t) => live && setText(t),
      // A missing document keeps "Loading..." on screen.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [assetPath]);
  if (text === null) return <div className="markdown-loading">Loading...</div>;
  return (
    <div className="asset-markdown">
      <div className="markdown-date">{UPDATED_LINE}</div>
      <div className="markdown-date">{EFFECTIVE_LINE}</div>
      <div className="markdown-body" style={{ userSelect: 'none' }}>
        <Markdown skipHtml urlTransform={safeUrl} components={components}>
          {text}
        </Markdown>
      </div>
    </div>
  );
}
