#!/usr/bin/env python3
"""Cuts the Material Community Icons font and its map of names down to the icons the app can show.

Every quoted name in the app's sources and in the component libraries that draw icons of
their own (react-native-paper, react-native-paper-dates) that is an icon of the font is kept;
a word that only looks like an icon name costs one glyph. Needs fontTools (Debian: fonttools).
Run from this folder after adding an icon: python3 subset_icons.py
"""
import json
import os
import re
import subprocess

HERE = os.path.dirname(os.path.abspath(__file__))
ROOT = os.path.normpath(os.path.join(HERE, '../../..'))
VENDOR = os.path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons')
SOURCES = [
    os.path.join(ROOT, 'app/src'),
    os.path.join(ROOT, 'node_modules/react-native-paper/src'),
    os.path.join(ROOT, 'node_modules/react-native-paper-dates/src'),
]
NAME = re.compile(r"""['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]""")


def main():
    with open(os.path.join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json')) as f:
        glyphs = json.load(f)
    used = set()
    for top in SOURCES:
        for folder, _, files in os.walk(top):
            for name in files:
                if not name.endswith(('.ts', '.tsx', '.js')):
                    continue
                with open(os.path.join(folder, name), encoding='utf-8') as f:
                    used.update(word for word in NAME.findall(f.read()) if word in glyphs)
    names = sorted(used)
    with open(os.path.join(HERE, 'icon_names.json'), 'w') as f:
        json.dump(names, f, indent=0)
        f.write('\n')
    # The icon component looks names up in this map: the full one is some 180 KB of the bundle.
    with open(os.path.join(HERE, 'MaterialCommunityIcons-Subset.json'), 'w') as f:
        json.dump({name: glyphs[name] for name in names}, f, indent=0, sort_keys=True)
        f.write('\n')
    unicodes = ','.join('U+%04X' % glyphs[name] for name in names)
    subprocess.run(
        [
            'pyftsubset',
            os.path.join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf'),
            '--unicodes=' + unicodes,
            '--no-hinting',
            '--output-file=' + os.path.join(HERE, 'MaterialCommunityIcons-Subset.ttf'),
        ],
        check=True,
    )
    print('%d icons' % len(names))


if __name__ == '__main__':
    main()
