#!/bin/sh
# Cuts the sheet painter's fonts out of Noto Sans SC (OFL-1.1, from @expo-google-fonts/noto-sans-sc).
# Needs pyftsubset (Debian: fonttools) and python3. Run from this folder: sh subset.sh
set -eu
SRC=../../../node_modules/@expo-google-fonts/noto-sans-sc
REGULAR="$SRC/400Regular/NotoSansSC_400Regular.ttf"
HEAVY="$SRC/800ExtraBold/NotoSansSC_800ExtraBold.ttf"

# Latin, general and CJK punctuation, arrows, maths, enclosed numbers, box and shape symbols,
# fullwidth forms.
COMMON='U+0020-007E,U+00A0-00FF,U+2000-206F,U+2100-218F,U+2190-21FF,U+2200-22FF,U+2460-24FF,U+2500-257F,U+25A0-25FF,U+3000-303F,U+FE30-FE4F,U+FF00-FFEF'

# The label faces, fetched with the first painted sheet: digits, Latin, punctuation and the
# characters of the usual question and step titles. A label with any other character makes
# the painter fetch the full faces below.
LABELS='本〇零一二三四五六七八九十百千第题小大问空步骤分得满扣总计共卷面页部节篇章段材料附加选择填判断对错解答证明计算推理说作图文阅读理写实验探究综合应用简单多项综述论述古诗词默句子基础知识现代听力语法完形书表达翻译改错短长主观客观必考一二题号甲乙丙丁上下左右前后中①②③'
LABEL_RANGES='U+0020-007E,U+00A0-00FF,U+2010-2027,U+2030-203B,U+2460-2473,U+3000-3011,U+FF01-FF5E'
printf '%s' "$LABELS" > labels.tmp
pyftsubset "$REGULAR" --unicodes="$LABEL_RANGES" --text-file=labels.tmp --no-hinting \
  --output-file=NotoSansSC-Regular-Labels.ttf
pyftsubset "$HEAVY" --unicodes="$LABEL_RANGES" --text-file=labels.tmp --no-hinting \
  --output-file=NotoSansSC-ExtraBold-Labels.ttf
rm -f labels.tmp

# Regular (step scores, and the fallback of every text the platform writes): every character
# of the font, Extension A and the symbols, kana and bopomofo of GB 2312 included.
pyftsubset "$REGULAR" --unicodes='*' --no-hinting \
  --output-file=NotoSansSC-Regular-Full.ttf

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
pyftsubset "$HEAVY" --unicodes="$COMMON" --text-file=gb2312.tmp --no-hinting \
  --output-file=NotoSansSC-ExtraBold-Subset.ttf
rm -f gb2312.tmp
