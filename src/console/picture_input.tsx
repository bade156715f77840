/*
 * Lets the operator set a picture's address by typing it or by uploading a file, whose new address
 * goes out through the same onChange. The address belongs to the parent; only the busy flag, which
 * disables the file input during an upload, is kept here.
 */
import { useId, useState } from 'react';
import { noteUploaded, uploadPicture } from './editor_store.ts';

/** A picture's address with its thumbnail, and a button that uploads a file in its place. */
export function PictureInput({ label, url, onChange }: { label: string; url: string; onChange: (url: string) => void }) {
  const id = useId();
  const [busy, setBusy] = useState(false);
  const upload = async (file: File | undefined) => {
    if (!file) return;
    setBusy(true);
    const uploaded = await uploadPicture(file);
    setBusy(false);
    // Without an address from the upload, the current one stays and noteUploaded is not called.
    if (!uploaded) return;
    onChange(uploaded);
    noteUploaded();
  };
  return (
    <div className="picture-input">
      {url ? <img className="picture-thumb" src={url} alt={`${label}预览`} /> : <div className="picture-thumb empty">无图片</div>}
      <div className="picture-controls">
        <input id={`${id}-url`} type="url" aria-label={`${label}地址`} value={url} placeholder="图片地址" onChange={(e) => onChange(e.target.value)} />
        <label className={`button${busy ? ' busy' : ''}`}>
          {busy ? '上传中…' : '上传图片'}
          <input type="file" accept="image/png,image/jpeg,image/webp,image/gif" className="visually-hidden" aria-label={`上传${label}`} disabled={busy}
            onChange={(e) => {
              void upload(e.target.files?.[0]);
              // Emptying the input lets the same file be chosen again, since an unchanged value
              // fires no change event. The file has already been read from it above.
              e.target.value = '';
            }} />
        </label>
      </div>
    </div>
  );
}
