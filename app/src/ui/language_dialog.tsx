// The Profile hub's language choice: one radio row per language, each named in itself.
import type { Router } from './navigator/router.ts';
import { DialogBody } from './dialog.tsx';
import { Button } from './button.tsx';
import { RadioRow } from './controls.tsx';
import { currentLanguage, isLanguage, LANGUAGES, t, type Language } from '../i18n/language.ts';
import '../i18n/language_name_faces.css';

/** Yields the language tapped, or null when the dialog was closed without one. */
export async function showLanguageDialog(router: Router): Promise<Language | null> {
  const current = currentLanguage();
  const chosen = await router.showDialog<Language>(
    (close) => (
      <DialogBody
        title={t('language.choose')}
        actions={
          <Button variant="text" onClick={() => close()}>
            {t('common.cancel')}
          </Button>
        }
      >
        <div role="radiogroup" aria-label={t('language.title')}>
          {LANGUAGES.map((option) => (
            <RadioRow
              key={option.code}
              name="language"
              value={option.code}
              checked={option.code === current}
              label={option.name}
              labelLang={option.code}
              onSelect={(value) => close(isLanguage(value) ? value : undefined)}
            />
          ))}
        </div>
      </DialogBody>
    ),
    { label: t('language.choose') },
  );
  return chosen ?? null;
}
