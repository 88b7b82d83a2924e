// The libraries that ship inside the app, with their licences (checked against the installed
// packages by a test, so this list cannot drift from what is bundled).
export type LibraryLicense = {
  readonly name: string;
  readonly version: string;
  /** SPDX identifier. */
  readonly license: string;
  readonly notice: string;
};

export const APP_LIBRARIES: ReadonlyArray<LibraryLicense> = [
  { name: 'preact', version: '10.29.8', license: 'MIT', notice: 'Copyright (c) 2015-present Jason Miller' },
  { name: 'date-fns', version: '4.4.0', license: 'MIT', notice: 'Copyright (c) 2021 Sasha Koss and Lesha Koss' },
  { name: '@material-symbols/svg-400', version: '0.48.2', license: 'Apache-2.0', notice: 'Material Symbols by Google, Apache License 2.0' },
  {
    name: '@fontsource/montserrat',
    version: '5.3.0',
    license: 'OFL-1.1',
    notice: 'Montserrat, Copyright 2011 The Montserrat Project Authors; SIL Open Font License 1.1',
  },
  {
    name: '@fontsource/noto-sans-bengali',
    version: '5.3.0',
    license: 'OFL-1.1',
    notice: 'Noto Sans Bengali, Copyright 2025 The Noto Project Authors; SIL Open Font License 1.1',
  },
  {
    name: '@fontsource/noto-sans-devanagari',
    version: '5.3.0',
    license: 'OFL-1.1',
    notice: 'Noto Sans Devanagari, Copyright 2022 The Noto Project Authors; SIL Open Font License 1.1',
  },
  { name: 'firebase', version: '12.19.0', license: 'Apache-2.0', notice: 'Firebase JavaScript SDK, Copyright Google LLC; Apache License 2.0' },
];

export const LICENSE_TEXT_URLS: Readonly<Record<string, string>> = {
  MIT: 'https://opensource.org/license/mit',
  'BSD-2-Clause': 'https://opensource.org/license/bsd-2-clause',
  'Apache-2.0': 'https://www.apache.org/licenses/LICENSE-2.0',
  'OFL-1.1': 'https://openfontlicense.org/open-font-license-official-text/',
};
