// English / বাংলা / हिन्दी as one row of choices; each name is written in its own language.
import { currentLanguage, LANGUAGES, t, type Language } from './language.ts';
import './language_chooser.css';
import './language_name_faces.css';

export function LanguageChooser({ onChoose, busy = false }: { readonly onChoose: (language: Language) => void; readonly busy?: boolean }) {
  const current = currentLanguage();
  return (
    <div class="language-chooser" role="radiogroup" aria-label={t('language.choose')}>
      {LANGUAGES.map((option) => (
        <button
          key={option.code}
          type="button"
          role="radio"
          lang={option.code}
          aria-checked={option.code === current}
          class={option.code === current ? 'language-chooser__option language-chooser__option--chosen language-name' : 'language-chooser__option language-name'}
          disabled={busy}
          onClick={() => onChoose(option.code)}
        >
          {option.name}
        </button>
      ))}
    </div>
  );
}
