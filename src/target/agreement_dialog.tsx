import type { ReactNode } from 'react';
import { DialogActions, DialogContent, DialogTitle } from '../overlays/modal_dialog.tsx';
import type { Consent } from './target_services.ts';

/** The dialog's content for the consent at hand; each answer closes the dialog before it acts. */
export function agreementDialog(consent: Consent, close: () => void): ReactNode {
  return (
    <AgreementDialog
      agreementUrl={consent.agreementUrl}
      privacyUrl={consent.privacyUrl}
      onLaunch={consent.onLaunch}
      onLater={() => {
        close();
        consent.onLater();
      }}
      onAgree={() => {
        close();
        consent.onAgree();
      }}
    />
  );
}

/** The consent dialog's content; the dialog itself is the navigation stack's modal. */
export function AgreementDialog({ agreementUrl, privacyUrl, onLaunch, onLater, onAgree }: Consent) {
  return (
    <>
      <DialogTitle>服务协议和隐私政策</DialogTitle>
      <DialogContent>
        <p className="type-body1 agreement-text">
          {'我们重视用户隐私并严格遵守相关法律法规的要求，请您仔细阅读《用户协议》和《隐私政策》了解详细信息。\n如您同意，请点击"同意"后开始使用。'}
        </p>
        <DocumentLink label="《用户协议》" url={agreementUrl} onLaunch={onLaunch} gap={20} />
        <DocumentLink label="《隐私政策》" url={privacyUrl} onLaunch={onLaunch} gap={5} />
      </DialogContent>
      <DialogActions>
        <button type="button" className="text-button agreement-action" onClick={onLater}>稍后再说</button>
        <button type="button" className="text-button agreement-action" onClick={onAgree}>同意</button>
      </DialogActions>
    </>
  );
}

function DocumentLink({ label, url, onLaunch, gap }: { label: string; url: string; onLaunch: (url: string) => void; gap: number }) {
  return (
    <div style={{ marginTop: gap }}>
      {/* A button, not an anchor: the page opens outside the app, never in its own view.
          The padding makes a 48 px touch target around the one line of text. */}
      <button type="button" className="link-button agreement-link" onClick={() => onLaunch(url)}>
        {label}
      </button>
    </div>
  );
}
