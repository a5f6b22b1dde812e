#!/bin/sh
# Cuts the sheet painter's fonts out of Noto Sans SC (OFL-1.1, from @expo-google-fonts/noto-sans-sc).
# Needs pyftsubset (Debian: fonttools) and python3. Run from this folder: sh subset.sh
set -eu
SRC=../../../node_modules/@expo-google-fonts/noto-sans-sc

# Latin, general and CJK punctuation, arrows, maths, enclosed numbers, box and shape symbols,
# fullwidth forms.
COMMON='U+0020-007E,U+00A0-00FF,U+2000-206F,U+2100-218F,U+2190-21FF,U+2200-22FF,U+2460-24FF,U+2500-257F,U+25A0-25FF,U+3000-303F,U+FE30-FE4F,U+FF00-FFEF'

# Regular (step scores and every text the platform writes): all of CJK Unified Ideographs.
pyftsubset "$SRC/400Regular/NotoSansSC_400Regular.ttf" \
  --unicodes="$COMMON,U+4E00-9FFF" --no-hinting \
  --output-file=NotoSansSC-Regular-Subset.ttf

# ExtraBold (points lost, cut-block labels): the GB 2312 characters; anything rarer falls
# back to the regular face.
python3 -c "
chars = set()
for hi in range(0xA1, 0xF8):
    for lo in range(0xA1, 0xFF):
        try:
            chars.add(bytes([hi, lo]).decode('gb2312'))
        except UnicodeDecodeError:
            pass
print(''.join(sorted(chars)), end='')
" > gb2312.tmp
pyftsubset "$SRC/800ExtraBold/NotoSansSC_800ExtraBold.ttf" \
  --unicodes="$COMMON" --text-file=gb2312.tmp --no-hinting \
  --output-file=NotoSansSC-ExtraBold-Subset.ttf
rm -f gb2312.tmp
