// The project's own lint rules, wired in eslint.config.js as the "local" plugin.
'use strict';

module.exports = {
  meta: { name: 'local' },
  rules: {
    'no-foreign-underscore': require('./rules/no-foreign-underscore'),
  },
};
