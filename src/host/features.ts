// Each feature registers its intent handlers when imported.
