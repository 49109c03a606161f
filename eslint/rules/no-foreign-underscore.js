// Refuses reading another file's underscore ("internal") members: `x._name` where `x` is not
// `this` (or `super`) and no class, object or type in this file declares `_name`. Such members
// are a class's own business; other files use its public read-only members.
'use strict';

/** The key's name when it is a plain identifier or a string literal. */
function keyName(node, computed) {
  if (!node || computed) return undefined;
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  return undefined;
}

function isInternal(name) {
  // `_Name` is a type or component named so, not a member.
  return typeof name === 'string' && /^_[a-z]/.test(name);
}

/** @type {import('eslint').Rule.RuleModule} */
module.exports = {
  meta: {
    type: 'problem',
    docs: { description: "disallow reading another file's underscore members" },
    schema: [],
    messages: {
      foreign:
        "'{{name}}' is internal to the file that declares it; use a public member instead (or declare it here).",
    },
  },
  create(context) {
    const declared = new Set();
    const uses = [];
    const declare = (key, computed) => {
      const name = keyName(key, computed);
      if (isInternal(name)) declared.add(name);
    };
    return {
      'PropertyDefinition, MethodDefinition, TSAbstractPropertyDefinition, TSAbstractMethodDefinition'(node) {
        declare(node.key, node.computed);
      },
      'TSPropertySignature, TSMethodSignature'(node) {
        declare(node.key, node.computed);
      },
      TSParameterProperty(node) {
        const param = node.parameter.type === 'AssignmentPattern' ? node.parameter.left : node.parameter;
        declare(param, false);
      },
      'ObjectExpression > Property'(node) {
        declare(node.key, node.computed);
      },
      MemberExpression(node) {
        if (node.computed || node.property.type !== 'Identifier') return;
        const name = node.property.name;
        if (!isInternal(name)) return;
        const object = node.object;
        if (object.type === 'ThisExpression' || object.type === 'Super') {
          // `this._x = ...` declares it, as plain classes do in JavaScript.
          declared.add(name);
          return;
        }
        uses.push(node);
      },
      'Program:exit'() {
        for (const node of uses) {
          const name = node.property.name;
          if (!declared.has(name))
            context.report({ node: node.property, messageId: 'foreign', data: { name } });
        }
      },
    };
  },
};
