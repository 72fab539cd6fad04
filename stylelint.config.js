// The stylesheets the application ships, checked against the oldest web view it
// builds for: the browsers of package.json's browserslist, which the script
// lint (compat/compat) reads too. A feature only partly supported there counts
// as missing, but for two whose missing part is named below instead: Chromium 87
// has `inset` and the block and inline properties, not the logical corner
// radii (89); it has `overflow` with two values, not `overflow: clip` (90).
// The feature list does not know every property: those it misses that came
// after Chromium 87 are named too (`aspect-ratio`, 88).
export default {
  plugins: ['stylelint-no-unsupported-browser-features'],
  rules: {
    'plugin/no-unsupported-browser-features': [
      true,
      { severity: 'error', ignorePartialSupport: false, ignore: ['css-logical-props', 'css-overflow'] },
    ],
    'property-disallowed-list': ['aspect-ratio', /^border-(start|end)-(start|end)-radius$/],
    'declaration-property-value-disallowed-list': { '/^overflow(-x|-y|-block|-inline)?$/': [/\bclip\b/] },
  },
};
